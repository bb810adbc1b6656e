import { useState } from 'react';
import { StyleSheet, TextInput, View, type TextStyle } from 'react-native';
import { IconButton } from 'react-native-paper';

import { useListenable } from '../lib/useListenable';
import { AppColors, AppTheme } from '../theme';
import type { RecentFilter } from './RecentFilter';
import { FAINT, Icon } from './SearchScreenSections';

const colors = AppTheme.darkTheme.colors;

/** The search box at the top of "Recent": it filters the rows, and finds older answers on the server. */
export function RecentSearchBox({ filter }: { filter: RecentFilter }) {
  useListenable(filter);
  // Only how the box looks: focused, it is outlined in the seed colour like the search field.
  const [focused, setFocused] = useState(false);
  return (
    <View style={[styles.box, focused ? styles.focused : null]}>
      <Icon name="magnify" size={18} color={FAINT} />
      <TextInput
        style={[styles.input, NO_OUTLINE]}
        onFocus={() => {
          setFocused(true);
          // So that "/" typed here stays here instead of moving to the search field.
          filter.setBoxFocused(true);
        }}
        onBlur={() => {
          setFocused(false);
          filter.setBoxFocused(false);
        }}
        value={filter.query}
        onChangeText={(text) => filter.setQuery(text)}
        placeholder="Search past answers"
        placeholderTextColor={FAINT}
        accessibilityLabel="Search past answers"
        returnKeyType="search"
        enterKeyHint="search"
        autoCorrect={false}
      />
      {filter.query !== '' ? (
        <IconButton
          icon="close"
          size={16}
          style={styles.clear}
          iconColor={colors.onSurfaceVariant}
          accessibilityLabel="Clear past-answer search"
          onPress={() => filter.clear()}
        />
      ) : null}
    </View>
  );
}

// The browser's own focus ring would be drawn inside the box; the box shows the focus instead.
const NO_OUTLINE = { outlineStyle: 'none' } as unknown as TextStyle;

const styles = StyleSheet.create({
  focused: { borderColor: AppColors.seed },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 40,
    paddingLeft: 12,
    marginBottom: 4,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: AppColors.fieldBorder,
    backgroundColor: AppColors.fieldFill,
  },
  input: { flex: 1, color: colors.onSurface, fontSize: 14, paddingVertical: 8, minHeight: 38 },
  clear: { margin: 0, marginRight: 4 },
});
