// Web entry: installs the browser platform and shows a plain starting view until the app's root
// component takes over.
import { useEffect, useState } from 'react';
import { AppRegistry, StyleSheet, Text, View } from 'react-native';
import { logError } from '../platform/crashLog';
import { ValueSubject } from '../platform/valueSubject';
import { installWebPlatform } from '../platform/web';

const APP_NAME = 'Velko';
const failure = new ValueSubject<string | null>(null);

function Starting() {
  const [problem, setProblem] = useState<string | null>(failure.value);
  useEffect(() => failure.subscribe(setProblem), []);
  return (
    <View style={styles.screen} testID="app-starting">
      <Text style={styles.title}>{APP_NAME}</Text>
      <Text style={styles.line}>{problem ?? 'The app is starting…'}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { fontSize: 28, fontWeight: '600', marginBottom: 8 },
  line: { fontSize: 16, textAlign: 'center' },
});

AppRegistry.registerComponent(APP_NAME, () => Starting);
AppRegistry.runApplication(APP_NAME, { rootTag: document.getElementById('root') });

installWebPlatform().catch((error) => {
  logError(error, 'web platform');
  failure.next(`The app cannot start in this browser: ${error instanceof Error ? error.message : String(error)}`);
});
