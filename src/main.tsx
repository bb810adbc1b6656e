import { StatusBar } from 'expo-status-bar';
import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { createAppServices, type AppServices } from './appServices';
import { currentVersion } from './config';
import { useListenable } from './lib/useListenable';

/**
 * The root component. Until the sign-in and search screens land it shows what the
 * long-lived services know: the session and the update check.
 */
function SearchApp() {
  const [services] = useState<AppServices>(createAppServices);
  const { auth, update } = services;
  useListenable(auth);
  useListenable(update);

  useEffect(() => {
    void auth.restoreSession();
    void update.checkForUpdate();
    return () => {
      auth.dispose();
      update.dispose();
    };
  }, [auth, update]);

  const session = !auth.isInitialized
    ? 'Restoring session…'
    : auth.isAuthenticated
      ? `Signed in${auth.username ? ` as ${auth.username}` : ''}`
      : 'Not signed in';

  return (
    <View style={styles.root}>
      <StatusBar style="light" />
      <Text style={styles.title}>Search</Text>
      <Text style={styles.line}>v{currentVersion}</Text>
      <Text style={styles.line}>{session}</Text>
      {update.availableVersion ? <Text style={styles.line}>v{update.availableVersion} is available</Text> : null}
    </View>
  );
}

export function main(): ComponentType {
  return SearchApp;
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#121212', gap: 8 },
  title: { color: '#ffffff', fontSize: 22 },
  line: { color: '#bbbbbb', fontSize: 14 },
});
