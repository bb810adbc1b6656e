import { StyleSheet, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { useListenable } from '../lib/useListenable';
import type { TextEditingController } from '../lib/TextEditingController';
import { AppTheme } from '../theme';
import { AppTextField } from './AppTextField';

const colors = AppTheme.darkTheme.colors;
// One plain object: a compiled padding would lose to Paper's inline one on the web.
const INPUT_PADDING = { paddingRight: 56 } as const;

/** "Ask a follow-up": a question in the conversation of the answer above, with its own submit. */
export function FollowUpField({
  controller,
  onSubmit,
}: {
  controller: TextEditingController;
  onSubmit: () => void;
}) {
  useListenable(controller);
  return (
    <View style={styles.root}>
      <AppTextField
        value={controller.text}
        onChangeText={(text) => controller.setText(text)}
        placeholder="Ask a follow-up"
        accessibilityLabel="Ask a follow-up"
        returnKeyType="send"
        enterKeyHint="send"
        onSubmitEditing={onSubmit}
        contentStyle={INPUT_PADDING}
      />
      <View style={styles.trailing}>
        <IconButton
          icon="send"
          iconColor={colors.primary}
          accessibilityLabel="Send follow-up"
          disabled={controller.text.trim() === ''}
          onPress={onSubmit}
          style={styles.button}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { marginTop: 8, justifyContent: 'center' },
  trailing: { position: 'absolute', right: 6, top: 0, bottom: 0, justifyContent: 'center' },
  button: { margin: 0 },
});
