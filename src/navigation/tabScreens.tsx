/**
 * The three tab screens. Temporary stand-ins until the real screens are in the tree; this
 * module is then a plain re-export of them.
 */
import { StyleSheet } from 'react-native';

import { Text, View } from '../components/Themed';

function Pending({ title }: { title: string }) {
  return (
    <View style={styles.container}>
      <Text style={styles.title}>{title}</Text>
    </View>
  );
}

export function ActivityTab() {
  return <Pending title="Activity" />;
}

export function HistoryTab() {
  return <Pending title="History" />;
}

export function SettingsTab() {
  return <Pending title="Settings" />;
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 20, fontWeight: 'bold' },
});
