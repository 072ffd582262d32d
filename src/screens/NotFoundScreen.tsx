/**
 * Shown for a link whose path the app does not know. Not themed: white with a blue link in
 * both schemes. The link replaces this screen with the tabs, so Back does not return here.
 */
import { useTranslation } from '../i18n/useTranslation';
import { StyleSheet, Text, View } from 'react-native';

import type { RootStackScreenProps } from '../navigation/types';
import { Touchable } from '../components/Touchable';

export function NotFoundScreen({ navigation }: RootStackScreenProps<'NotFound'>) {
  const { t } = useTranslation();
  return (
    <View style={styles.container}>
      <Text style={styles.title} role="heading">
        {t('web.screenMissing')}
      </Text>
      <Touchable
        onPress={() => navigation.replace('Root')}
        style={styles.link}
        role="link"
        accessibilityRole="link"
      >
        <Text style={styles.linkText}>{t('web.goHome')}</Text>
      </Touchable>
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    backgroundColor: '#fff',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 20,
  },
  title: {
    fontSize: 20,
    fontWeight: 'bold',
    color: '#000',
  },
  link: {
    marginTop: 15,
    paddingVertical: 15,
  },
  linkText: {
    fontSize: 14,
    color: '#2e78b7',
  },
});
