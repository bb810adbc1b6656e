import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { AppColors, AppTheme } from '../theme';
import { hostOf, shortTitle, type NumberedSource } from './answerMarkdown';
import { openableUrl } from './linkTarget';
import { openLink } from './links';

const colors = AppTheme.darkTheme.colors;
/** Enough for any title a row can show; the chip's width cuts it, with an ellipsis. */
const TITLE_CHARACTERS = 200;

/** One cited page: its number, its title and its site; a tap opens it as any link does. */
function SourceChip({ source }: { source: NumberedSource }) {
  const host = hostOf(source.url);
  const content = (
    <View style={styles.chipContent}>
      <View style={styles.number}>
        <Text style={styles.numberText} selectable={false}>
          {source.number}
        </Text>
      </View>
      <View style={styles.words}>
        <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail" selectable={false}>
          {shortTitle(source.title, TITLE_CHARACTERS)}
        </Text>
        <Text style={styles.host} numberOfLines={1} selectable={false}>
          {host}
        </Text>
      </View>
    </View>
  );
  const label = `Source ${source.number}: ${source.title}, ${host}`;
  // An address the app would not open is shown, never offered as a link.
  if (openableUrl(source.url) === undefined)
    return (
      <View style={styles.chip} accessibilityLabel={label} testID="source-chip">
        {content}
      </View>
    );
  return (
    <TouchableRipple
      onPress={() => openLink(source.url)}
      accessibilityRole="link"
      accessibilityLabel={label}
      style={styles.chip}
      testID="source-chip"
    >
      {content}
    </TouchableRipple>
  );
}

/** The "Sources" row under a grounded answer: numbered link chips, in citation order. */
export function SourcesRow({ sources }: { sources: readonly NumberedSource[] }) {
  // Without this an answer with no sources would get a heading with nothing under it.
  if (sources.length === 0) return null;
  return (
    <View style={styles.root} testID="sources-row">
      <Text style={styles.heading} accessibilityRole="header">
        Sources
      </Text>
      <View style={styles.chips}>
        {sources.map((source) => (
          <SourceChip key={`${source.number} ${source.url}`} source={source} />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { marginTop: 4, marginBottom: 8, gap: 8 },
  heading: {
    fontSize: 12,
    lineHeight: 16,
    fontWeight: '600',
    letterSpacing: 0.5,
    color: colors.onSurfaceVariant,
  },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.outlineVariant,
    backgroundColor: AppColors.metaChipFill,
    maxWidth: '100%',
  },
  chipContent: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 8,
    paddingVertical: 6,
  },
  number: {
    minWidth: 20,
    height: 20,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.secondaryContainer,
  },
  numberText: { fontSize: 11, lineHeight: 14, fontWeight: '600', color: colors.onSecondaryContainer },
  words: { flexShrink: 1 },
  title: { fontSize: 13, lineHeight: 18, color: colors.onSurface },
  host: { fontSize: 11, lineHeight: 14, color: colors.onSurfaceVariant },
});
