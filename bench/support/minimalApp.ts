/** The reference app: one screen, one Paper button, nothing else. */
export const MINIMAL_APP = `
import { registerRootComponent } from 'expo';
import { useState } from 'react';
import { View } from 'react-native';
import { Button, MD3DarkTheme, PaperProvider, Text } from 'react-native-paper';

function App() {
  const [presses, setPresses] = useState(0);
  return (
    <PaperProvider theme={MD3DarkTheme}>
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: MD3DarkTheme.colors.background }}>
        <Button mode="contained" onPress={() => setPresses(presses + 1)} accessibilityLabel="Press">Press</Button>
        <Text>{presses}</Text>
      </View>
    </PaperProvider>
  );
}

registerRootComponent(App);
`;

/** The control whose appearance, enabled, makes each app interactive. */
export const MINIMAL_READY = '[role="button"][aria-label="Press"]';
