import { StyleSheet, View } from 'react-native';

import type { SearchTag } from '../models/SearchTag';
import { AppColors, AppTheme, withAlpha } from '../theme';
import { AppChip, type AppChipColors } from './AppChip';

export interface TagChipsProps {
  /** In display order: the engine's `allTags()`. */
  tags: readonly SearchTag[];
  /** May hold ids that match no tag. */
  activeTagIds: ReadonlySet<string>;
  onToggle(id: string): void;
  onClear(): void;
}

const colors = AppTheme.darkTheme.colors;

function chipColors(tag: SearchTag, selected: boolean): AppChipColors {
  // Only the colours tell the state: there is no check mark.
  return selected
    ? {
        text: AppColors.white,
        icon: AppColors.white,
        fill: withAlpha(tag.colorValue, 0.3),
        border: withAlpha(tag.colorValue, 0.5),
      }
    : {
        text: withAlpha(tag.colorValue, 0.8),
        icon: tag.color,
        fill: withAlpha(tag.colorValue, 0.08),
        border: withAlpha(tag.colorValue, 0.15),
      };
}

/**
 * The panel of tag chips. Stateless: it draws what it is given and reports taps; what a tap
 * does (one model tag at a time, ...) is the engine's business.
 */
export function TagChips({ tags, activeTagIds, onToggle, onClear }: TagChipsProps) {
  return (
    <View style={styles.flow}>
      {tags.map((tag) => {
        const selected = activeTagIds.has(tag.id);
        return (
          <AppChip
            key={tag.id}
            label={tag.prefix + tag.label}
            icon={tag.icon}
            selected={selected}
            colors={chipColors(tag, selected)}
            fontWeight={selected ? '600' : '400'}
            onPress={() => onToggle(tag.id)}
            testID={`tag-chip-${tag.id}`}
          />
        );
      })}
      {/* Shown for any non-empty set, even one whose ids match no chip, so it can be emptied. */}
      {activeTagIds.size > 0 ? (
        <AppChip
          label="Clear"
          accessibilityLabel="Clear tags"
          icon="close"
          colors={{
            text: colors.onSurfaceVariant,
            icon: colors.onSurfaceVariant,
            fill: 'transparent',
            border: colors.outlineVariant,
          }}
          onPress={onClear}
          testID="tag-chip-clear"
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  flow: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 6, rowGap: 6 },
});
