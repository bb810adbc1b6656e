import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useListenable } from '../lib/useListenable';
import { AppColors, AppTheme } from '../theme';
import { FAINT, Icon } from './SearchScreenSections';
import { KAGI_ROUTE } from './searchPreview';
import type { SearchScreenState } from './SearchScreenState';

const colors = AppTheme.darkTheme.colors;

/**
 * One quiet line under the field while it holds text: the route, the tags that apply and
 * the words that look like tags but are none. Redrawn with the field's text; it is no live
 * region, so a screen reader reads it when it reaches it, not on every keystroke.
 */
export function SearchPreviewLine({ state }: { state: SearchScreenState }) {
  useListenable(state._controller);
  const parts = state.preview;
  if (parts === undefined) return null;
  const kagi = parts.route === KAGI_ROUTE;
  return (
    <View style={styles.line}>
      <Icon name={kagi ? 'web' : 'chip'} size={14} color={FAINT} />
      {/* One text, so a screen reader reads the whole line as one stop. */}
      <Text style={styles.text} numberOfLines={2} testID="search-preview">
        {parts.route}
        {parts.tags.length > 0 ? <Text style={styles.tags}>{`  ${parts.tags.join(' ')}`}</Text> : null}
        {parts.notTags.map((notTag) => (
          <Text key={notTag} style={styles.notTag}>{`  ·  ${notTag}`}</Text>
        ))}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingHorizontal: 8, paddingTop: 6 },
  text: { flex: 1, fontSize: 12, lineHeight: 16, color: FAINT },
  tags: { color: colors.primary },
  notTag: { color: AppColors.notATag },
});
