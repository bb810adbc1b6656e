/*
 * Draws one card for each question in the outbox, with the question's text, the waiting line and a
 * Cancel button. The component holds no state of its own: it listens to the outbox and reads the
 * items afresh at each render. A press on Cancel only passes the question's id to the outbox, so
 * the card goes once the items no longer hold it and the list is drawn again.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useListenable } from '../lib/useListenable';
import { AppColors, AppTheme } from '../theme';
import { FAINT, Icon } from './SearchScreenSections';
import { WAITING_FOR_CONNECTION, type Outbox } from './Outbox';

const colors = AppTheme.darkTheme.colors;

/** The questions asked with no connection, each with a way to take it back before it is sent. */
export function OutboxList({ outbox }: { outbox: Outbox }) {
  useListenable(outbox);
  // An empty outbox draws nothing, so the list's top margin takes no room. The return stands after
  // the hook because React needs the same hooks to run at each render.
  if (outbox.items.length === 0) return null;
  return (
    <View style={styles.list} testID="outbox">
      {outbox.items.map((question) => (
        <View key={question.id} style={styles.card}>
          <Icon name="clock-outline" size={18} color={FAINT} />
          <View style={styles.texts}>
            <Text style={styles.question} numberOfLines={2}>
              {question.request.text}
            </Text>
            <Text style={styles.waiting}>{WAITING_FOR_CONNECTION}</Text>
          </View>
          <Button
            compact
            mode="text"
            accessibilityLabel={`Cancel "${question.request.text}"`}
            onPress={() => void outbox.cancel(question.id)}
            labelStyle={styles.cancel}
          >
            Cancel
          </Button>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { gap: 8, marginTop: 10 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderWidth: 1,
    borderColor: AppColors.fieldBorder,
    backgroundColor: AppColors.card,
    borderRadius: 12,
    paddingLeft: 14,
    paddingRight: 4,
    paddingVertical: 8,
  },
  texts: { flex: 1, gap: 2 },
  question: { color: colors.onSurface, fontSize: 14, lineHeight: 20 },
  waiting: { color: FAINT, fontSize: 12, lineHeight: 16 },
  cancel: { fontSize: 12, marginVertical: 4, marginHorizontal: 8 },
});
