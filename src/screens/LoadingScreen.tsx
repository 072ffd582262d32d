/** Fills the window while the saved state is being restored. */
import { StyleSheet } from 'react-native';

import { ActivityIndicator, View } from '../components/Themed';

export function LoadingScreen() {
  return (
    <View style={styles.container} aria-busy>
      <ActivityIndicator size="large" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
