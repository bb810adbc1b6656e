import { StatusBar } from 'expo-status-bar';
import type { ComponentType } from 'react';
import { StyleSheet, Text, View } from 'react-native';

/** The root component. The sign-in and search screens replace this placeholder as they land. */
function SearchApp() {
  return (
    <View style={styles.root}>
      <StatusBar style="light" />
      <Text style={styles.text}>Search</Text>
    </View>
  );
}

export function main(): ComponentType {
  return SearchApp;
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#121212' },
  text: { color: '#ffffff', fontSize: 20 },
});
