/*
 * Hands single-key calls straight to AsyncStorage and builds the batch read and the copy from its
 * calls. A copy reads the text first and writes nothing when there is none.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueStore } from './storage';

/** The device's key-value store on Android and iOS. */
export const keyValueStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
  async getItems(keys) {
    if (keys.length === 0) return [];
    const pairs = await AsyncStorage.multiGet([...keys]);
    const texts = new Map(pairs);
    // Matched by key, so results follow the order asked and a repeated key gets its text each
    // time.
    return keys.map((key) => {
      const text = texts.get(key);
      return typeof text === 'string' ? text : null;
    });
  },
  async getAllKeys() {
    return [...(await AsyncStorage.getAllKeys())];
  },
  async copyItem(from, to) {
    const text = await AsyncStorage.getItem(from);
    if (text === null) return false;
    await AsyncStorage.setItem(to, text);
    return true;
  },
} satisfies KeyValueStore;
