import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { useListenable } from '../lib/useListenable';
import { AppColors, AppTheme } from '../theme';
import { FAINT, Icon } from './SearchScreenSections';
import { KAGI_ROUTE, type TagFix } from './searchPreview';
import type { SearchScreenState } from './SearchScreenState';

const colors = AppTheme.darkTheme.colors;

/**
 * One quiet line under the field while it holds text: the route, the tags and sites that
 * apply and the words that look like tags but are none, then a control per such word that
 * is close to a real tag. Redrawn with the field's text; it is no live region, so a screen
 * reader reads it when it reaches it, not on every keystroke.
 */
export function SearchPreviewLine({ state }: { state: SearchScreenState }) {
  useListenable(state._controller);
  const parts = state.preview;
  if (parts === undefined) return null;
  const kagi = parts.route === KAGI_ROUTE;
  return (
    <View>
      <View style={styles.line}>
        <Icon name={kagi ? 'web' : 'chip'} size={14} color={FAINT} />
        {/* One text, so a screen reader reads the whole line as one stop. */}
        <Text style={styles.text} numberOfLines={2} testID="search-preview">
          {parts.route}
          {parts.tags.length > 0 ? <Text style={styles.tags}>{`  ${parts.tags.join(' ')}`}</Text> : null}
          {parts.sites.length > 0 ? <Text>{`  ·  only ${parts.sites.join(', ')}`}</Text> : null}
          {parts.notTags.map((notTag) => (
            <Text key={notTag} style={styles.notTag}>{`  ·  ${notTag}`}</Text>
          ))}
        </Text>
      </View>
      {parts.fixes.length > 0 ? (
        <View style={styles.fixes}>
          {parts.fixes.map((fix) => (
            <FixButton key={fix.word} fix={fix} onPress={() => state._fixTag(fix)} />
          ))}
        </View>
      ) : null}
    </View>
  );
}

/** "did you mean #table?": one tap puts the tag in place of the mistyped word. */
function FixButton({ fix, onPress }: { fix: TagFix; onPress: () => void }) {
  return (
    <TouchableRipple
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={fix.label}
      accessibilityHint={`Replaces ${fix.word} in the search`}
      style={styles.fix}
      testID="tag-fix"
    >
      <Text style={styles.fixText}>
        {'did you mean '}
        <Text style={styles.fixTag}>{fix.tag}</Text>?
      </Text>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingHorizontal: 8, paddingTop: 6 },
  text: { flex: 1, fontSize: 12, lineHeight: 16, color: FAINT },
  tags: { color: colors.primary },
  notTag: { color: AppColors.notATag },
  // Under the words they fix, past the icon; each a target of at least 24 px.
  fixes: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, paddingLeft: 28, paddingRight: 8 },
  fix: { minHeight: 28, justifyContent: 'center', paddingHorizontal: 6, borderRadius: 6 },
  fixText: { fontSize: 12, lineHeight: 16, color: colors.onSurfaceVariant, textDecorationLine: 'underline' },
  fixTag: { color: colors.primary, fontWeight: '600' },
});
