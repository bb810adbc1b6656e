/*
 * Draws one past question with its answer, cut to a fixed height until the reader expands it. The
 * response is split into body and sources once; the body becomes markdown with linked markers, and
 * the same sources feed the citation tips and the row of chips. The measured height of the answer
 * decides whether the fade and the toggle are drawn.
 */
import * as Clipboard from 'expo-clipboard';
import { useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Text, TouchableRipple } from 'react-native-paper';

import type { SearchResult } from '../models/SearchResult';
import { AppColors, AppTheme, withAlpha } from '../theme';
import { linkMarkers, splitSources } from './answerMarkdown';
import { CitationTips } from './CitationMarker';
import { MarkdownBody } from './ResultView';
import { useMessenger } from './SnackBarHost';
import { SourcesRow } from './SourcesRow';

const colors = AppTheme.darkTheme.colors;
/** About four lines of answer text. */
const COLLAPSED_HEIGHT = 100;

/** The question of a turn of a conversation, as asked (tags included). */
export function TurnQuestion({ text }: { text: string }) {
  // The heading role and level let a screen reader move from question to question.
  return (
    <View style={styles.question}>
      <Text style={styles.questionText} selectable accessibilityRole="header" aria-level={3}>
        {text}
      </Text>
    </View>
  );
}

/**
 * An earlier turn of the conversation shown: its question and its answer, the answer cut
 * to a few lines until "Show more". Both can be selected, and the answer copied.
 */
export function EarlierTurn({ entry }: { entry: SearchResult }) {
  const messenger = useMessenger();
  const [expanded, setExpanded] = useState(false);
  // Set from the laid-out answer, so it is false until the first layout: a height of 100 fits and
  // stays false, 120 sets it.
  const [tall, setTall] = useState(false);
  const { markdown, sources } = useMemo(() => {
    // Depends on the response alone, so opening and closing the answer does not parse it again.
    const split = splitSources(entry.response);
    return { markdown: linkMarkers(split.body, split.sources), sources: split.sources };
  }, [entry.response]);
  const copy = () => {
    // Copies the response as received, not the markdown with linked markers made for display.
    Clipboard.setStringAsync(entry.response).catch(() => undefined);
    messenger.showSnackBar('Copied to clipboard', { durationMs: 1000 });
  };
  // The outer view clips, while the inner one keeps its full height and so reports how tall the
  // answer really is. The chips are part of that height once expanded. The toggle also stays while
  // expanded, whatever the height, so the answer can be closed again.
  return (
    <View style={styles.turn} testID="earlier-turn">
      <View style={styles.questionRow}>
        <View style={styles.flex}>
          <TurnQuestion text={entry.query} />
        </View>
        <IconButton
          icon="content-copy"
          size={16}
          style={styles.copy}
          accessibilityLabel={`Copy answer to ${entry.query}`}
          onPress={copy}
        />
      </View>
      <View style={expanded ? null : styles.collapsed}>
        <View
          onLayout={(event) => setTall(event.nativeEvent.layout.height > COLLAPSED_HEIGHT)}
          testID="earlier-turn-answer"
        >
          <CitationTips sources={sources}>
            <MarkdownBody text={markdown} />
          </CitationTips>
          {expanded ? <SourcesRow sources={sources} /> : null}
        </View>
        {/* Says the text goes on below the cut. */}
        {tall && !expanded ? <View style={styles.fade} pointerEvents="none" /> : null}
      </View>
      {tall || expanded ? (
        // Paper's Button sets its own accessibility state, which would drop "expanded".
        <TouchableRipple
          style={styles.more}
          accessibilityRole="button"
          accessibilityLabel={expanded ? 'Show less' : 'Show more'}
          accessibilityState={{ expanded }}
          aria-expanded={expanded}
          onPress={() => setExpanded(!expanded)}
        >
          <Text style={styles.moreLabel}>{expanded ? 'Show less' : 'Show more'}</Text>
        </TouchableRipple>
      ) : null}
    </View>
  );
}

/**
 * The fade is placed against the clipping view: with that at its full 100, it covers the band from
 * 72 to 100. It lets touches through to the text below it.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  turn: {
    borderLeftWidth: 2,
    borderLeftColor: colors.outlineVariant,
    paddingLeft: 12,
    marginBottom: 16,
  },
  questionRow: { flexDirection: 'row', alignItems: 'flex-start' },
  question: { marginBottom: 6 },
  questionText: { fontSize: 15, lineHeight: 22, fontWeight: '600', color: colors.onSurface },
  copy: { margin: 0 },
  collapsed: { maxHeight: COLLAPSED_HEIGHT, overflow: 'hidden' },
  fade: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: 28,
    backgroundColor: withAlpha(AppColors.page, 0.7),
  },
  more: { alignSelf: 'flex-start', borderRadius: 8, paddingVertical: 6, paddingRight: 8 },
  moreLabel: { fontSize: 12, lineHeight: 16, fontWeight: '600', color: colors.primary },
});
