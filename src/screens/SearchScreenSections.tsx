/*
 * Draws the parts of the search screen around its query field: the update offer, the title, the
 * area for hints, progress, answers and errors, and the rows of recent searches. The components
 * keep no state of their own; they read a SearchScreenState or an UpdateService while rendering
 * and hand presses back to it or to a callback. ResultArea chooses its view from the status, using
 * RunControls while a search runs and Conversation once there is an answer. Only UpdateBanner
 * subscribes to what it shows; the others are redrawn by whoever renders them, so that caller must
 * follow the state's changes.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, ProgressBar, Text, TouchableRipple } from 'react-native-paper';

import { useListenable } from '../lib/useListenable';
import type { SearchResult } from '../models/SearchResult';
import type { UpdateService } from '../services/UpdateService';
import { AppColors, AppTheme, withAlpha } from '../theme';
import { AnswerView } from '../widgets/AnswerView';
import { EarlierTurn, TurnQuestion } from '../widgets/EarlierTurn';
import { FollowUpField } from '../widgets/FollowUpField';
import { PartialAnswer } from '../widgets/PartialAnswer';
import { formatDuration } from '../widgets/ResultView';
import { SearchStatus, UNKNOWN_CONVERSATION, type SearchScreenState } from './SearchScreenState';

/**
 * Taken from the icon component's own prop, so a name outside the icon set is a type error instead
 * of a blank glyph.
 */
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * Read once when the module loads, from the dark theme, so the styles below do not follow a theme
 * changed while the app runs.
 */
const colors = AppTheme.darkTheme.colors;
/** The theme's text colour, faded, for secondary text (hints, "Searching...", durations). */
export const FAINT = withAlpha(colors.onSurface, 0.55);
/**
 * Used for the hint icons and not for text, which needs the stronger shades to stay readable.
 */
const FAINTER = withAlpha(colors.onSurface, 0.38);
/** The hints' second lines: still below the first, but readable (4.8:1 on the page). */
const HINT_SUBTITLE = withAlpha(colors.onSurface, 0.53);

/** The downloaded share as a whole percentage, cut toward zero (0.999 shows 99). */
export function downloadPercent(progress: number): number {
  // The tiny allowance keeps a share such as 29/100 (0.29 * 100 = 28.999…) from showing 28.
  return Math.floor(progress * 100 + 1e-9);
}

/**
 * The props at the end hide the icon from screen readers on each platform:
 * importantForAccessibility is Android's and aria-hidden is the web's. A caller therefore has to
 * put the meaning in text or in a label beside it.
 */
export function Icon({
  name,
  size = 20,
  color = colors.onSurfaceVariant,
  testID,
}: {
  name: IconName;
  size?: number;
  color?: string;
  testID?: string;
}) {
  return (
    <MaterialCommunityIcons
      name={name}
      size={size}
      color={color}
      testID={testID}
      // Decorative: each sits beside the text that says the same.
      accessible={false}
      importantForAccessibility="no"
      aria-hidden
    />
  );
}

/** The framed box that offers a newer version, its download and the download's progress. */
export function UpdateBanner({ update }: { update: UpdateService }) {
  // Has to stay above the early return, since React needs the same hooks in the same order at each
  // render. Without the subscription the percentage would stand still during a download.
  useListenable(update);
  const version = update.availableVersion;
  if (version === undefined || !update.updatesThisApp) return null;
  // Undefined means that no download is running, while 0 is one that has just begun. That is why
  // the checks compare with undefined: at 0 the banner already shows "0%" and the bar in place of
  // the button. The problem text appears only with no download running, so a message from an
  // earlier attempt disappears once the download resumes.
  const progress = update.downloadProgress;
  return (
    <View style={styles.banner} testID="update-banner">
      <View style={styles.bannerRow}>
        <Icon name="cellphone-arrow-down" color={colors.primary} />
        <Text style={styles.bannerText}>{`v${version} available`}</Text>
        {progress === undefined ? (
          <Button
            compact
            mode="text"
            accessibilityLabel={update.hasPartialDownload ? 'Resume' : 'Download'}
            onPress={() => {
              // Not awaited: the banner follows the download through the notifier.
              update.downloadAndInstall().catch(() => undefined);
            }}
          >
            {update.hasPartialDownload ? 'Resume' : 'Download'}
          </Button>
        ) : (
          <Text style={styles.percent}>{`${downloadPercent(progress)}%`}</Text>
        )}
      </View>
      {progress !== undefined ? (
        <ProgressBar
          progress={progress}
          color={colors.primary}
          style={styles.bar}
          accessibilityLabel="Download progress"
          testID="update-progress"
        />
      ) : null}
      {progress === undefined && update.downloadProblem !== undefined ? (
        <Text style={styles.bannerProblem} accessibilityRole="alert">
          {update.downloadProblem}
        </Text>
      ) : null}
    </View>
  );
}

/** Shown while nothing is: what the tags and shortcuts do. */
export function TitleBlock() {
  return (
    <View style={styles.title}>
      <Icon name="magnify" size={48} color={colors.primary} />
      <Text style={styles.titleText} accessibilityRole="header">
        Search
      </Text>
      <Text style={styles.subtitle}>Type a query. Use @tags for sources, #tags for format.</Text>
    </View>
  );
}

/**
 * The text column takes the remaining width, so a long second line wraps beside the icon instead
 * of pushing past the edge.
 */
function HintRow({ icon, title, subtitle }: { icon: IconName; title: string; subtitle: string }) {
  return (
    <View style={styles.hint}>
      <Icon name={icon} size={20} color={FAINTER} />
      <View style={styles.hintText}>
        <Text style={styles.hintTitle}>{title}</Text>
        <Text style={styles.hintSubtitle}>{subtitle}</Text>
      </View>
    </View>
  );
}

/**
 * These are fixed texts, not read from the tag list or the key handler, so renaming a tag or
 * changing a shortcut means changing them here too.
 */
function Hints() {
  return (
    <View style={styles.hints} testID="search-hints">
      <HintRow icon="at" title="@web, @code, @docs" subtitle="Source tags control where to search" />
      <HintRow
        icon="pound"
        title="#concise, #list, #steps"
        subtitle="Format tags control how results appear"
      />
      <HintRow icon="keyboard-outline" title="Ctrl+K or /" subtitle="Focus search from anywhere" />
      <HintRow
        icon="lightning-bolt-outline"
        title="#fast for speed, #deep for depth"
        subtitle="Tags can switch AI models automatically"
      />
    </View>
  );
}

/** What the area below the search block shows, by status. */
export function ResultArea({ state }: { state: SearchScreenState }) {
  // There is no default case, so a status added later shows nothing until it gets its own case
  // here.
  switch (state._status) {
    case SearchStatus.idle:
      return <Hints />;
    case SearchStatus.processing: {
      // Set while the running search is a follow-up. The turns so far and the new question then
      // stay above the ring, so the conversation does not vanish while its next answer is awaited.
      // A search from the main field shows the ring alone, with any partial answer under it.
      const followUp = state.pendingFollowUp;
      return (
        <View>
          {followUp ? (
            <>
              {followUp.conversation.map((entry, i) => (
                <EarlierTurn key={`${i} ${entry.id}`} entry={entry} />
              ))}
              <TurnQuestion text={followUp.question} />
            </>
          ) : null}
          <View style={styles.centred}>
            <ActivityIndicator size={32} accessibilityLabel="Searching" />
            <Text style={styles.searching}>Searching...</Text>
          </View>
          {state.partial ? <PartialAnswer progress={state.partial} /> : null}
          <RunControls state={state} />
        </View>
      );
    }
    // The status and the result are separate fields, so the result is checked before it is handed
    // on as defined.
    case SearchStatus.success:
      return state._result ? <Conversation state={state} result={state._result} /> : null;
    case SearchStatus.error:
      // The message falls back to a general sentence when the state has none, and the detail line
      // appears only if there is one. The hint about a new search is tied to one message: with
      // "Unknown conversation" a retry drops the session, while a follow-up that failed with
      // "Model overloaded" is asked again in its conversation and gets no hint.
      return (
        <View style={styles.centred}>
          <Icon name="alert-circle-outline" size={40} color={AppColors.redAccent} />
          {/* Spoken through the screen reader's announcement when the search fails. */}
          <Text style={styles.errorText}>{state._error ?? 'Something went wrong'}</Text>
          {state.errorDetail !== undefined ? (
            <Text style={styles.errorDetail} testID="error-detail">
              {state.errorDetail}
            </Text>
          ) : null}
          {state.failedFollowUp?.message === UNKNOWN_CONVERSATION ? (
            <Text style={styles.retryHint}>Retry asks it as a new search.</Text>
          ) : null}
          <Button mode="text" icon="refresh" accessibilityLabel="Retry" onPress={() => state.retryPressed()}>
            Retry
          </Button>
        </View>
      );
  }
}

/** Under the answer so far: a lost connection being retried, and "Stop". */
function RunControls({ state }: { state: SearchScreenState }) {
  // Returning nothing, rather than an empty box, avoids leaving the box's top margin under the
  // partial answer. Either condition is enough: the notice can stand without the button, and the
  // button without the notice.
  if (!state.connectionLost && !state.canStop) return null;
  return (
    <View style={styles.runControls}>
      {state.connectionLost ? (
        <View style={styles.connectionLost} role="status">
          <Icon name="wifi-off" size={16} color={FAINT} />
          <Text style={styles.connectionText}>Connection lost, retrying…</Text>
        </View>
      ) : null}
      {state.canStop ? (
        <Button
          mode="outlined"
          compact
          icon="stop"
          accessibilityLabel="Stop answer"
          onPress={() => state.stopAnswer()}
          style={styles.stop}
        >
          Stop
        </Button>
      ) : null}
    </View>
  );
}

/** The shown answer, under the earlier turns of its conversation, and the field to continue it. */
function Conversation({ state, result }: { state: SearchScreenState; result: SearchResult }) {
  // Holds the turns before the shown one, oldest first, without the shown one itself. For a third
  // turn the screen lists turns one and two, then the third question, then its answer. With no
  // earlier turns the question is left out and the answer stands alone.
  const earlier = state.earlierTurns(result);
  // Undefined when the answer cannot be continued, such as one without a session, and then no
  // field is offered.
  const followUp = state.followUpTarget;
  return (
    <View>
      {earlier.map((entry, i) => (
        <EarlierTurn key={`${i} ${entry.id}`} entry={entry} />
      ))}
      {earlier.length > 0 ? <TurnQuestion text={result.query} /> : null}
      <AnswerView result={result} />
      {followUp ? (
        <FollowUpField controller={state.followUpController} onSubmit={() => void state.doFollowUp()} />
      ) : null}
    </View>
  );
}

/**
 * The empty flexible view between the label and the button takes up the free width and so pushes
 * the button to the right edge.
 */
export function RecentHeading({ onClear }: { onClear: () => void }) {
  return (
    <View style={styles.recentHeading}>
      <Text style={styles.smallLabel} accessibilityRole="header">
        Recent
      </Text>
      <View style={styles.flex} />
      <Button
        compact
        mode="text"
        accessibilityLabel="Clear recent"
        onPress={onClear}
        labelStyle={styles.smallButton}
      >
        Clear
      </Button>
    </View>
  );
}

/** One entry of "Recent"; the entry the result area is showing has no row. */
export function RecentRow({
  entry,
  hidden,
  onPress,
  older = false,
}: {
  entry: SearchResult;
  hidden: boolean;
  onPress: () => void;
  /** Found on the server beyond the loaded entries by the search box. */
  older?: boolean;
}) {
  // A hidden entry takes up no space at all, unlike a transparent row, which would leave a gap in
  // the list.
  if (hidden) return null;
  // The label replaces the row's inner texts for a screen reader: an older match for "old café
  // question" is read as "old café question, older", without its duration.
  return (
    <TouchableRipple
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={older ? `${entry.query}, older` : entry.query}
      style={styles.recentRow}
      testID="recent-row"
    >
      <View style={styles.recentContent}>
        <Icon name="history" size={18} color={FAINT} />
        <Text style={styles.recentQuery} numberOfLines={1} ellipsizeMode="tail">
          {entry.query}
        </Text>
        {older ? <Text style={styles.older}>older</Text> : null}
        <Text style={styles.recentDuration}>{formatDuration(entry.durationSeconds)}</Text>
      </View>
    </TouchableRipple>
  );
}

/**
 * In rows that pair text with something at the right, the text has flex 1 and gives way, so a long
 * query is cut and its duration stays visible. The minimum height of 40 keeps the banner row from
 * collapsing to the height of its text when the button gives way to the percentage.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  banner: {
    borderWidth: 1,
    borderColor: AppColors.fieldBorder,
    backgroundColor: AppColors.card,
    borderRadius: 12,
    paddingLeft: 14,
    paddingRight: 6,
    paddingVertical: 4,
    marginBottom: 16,
  },
  bannerRow: { flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 40 },
  bannerText: { flex: 1, color: colors.onSurface, fontSize: 14 },
  bannerProblem: {
    color: AppColors.redAccent,
    fontSize: 13,
    lineHeight: 18,
    marginBottom: 8,
    marginRight: 8,
  },
  percent: { color: FAINT, fontSize: 13, paddingHorizontal: 10 },
  bar: { height: 3, borderRadius: 2, marginBottom: 8, marginRight: 8 },
  title: { alignItems: 'center', paddingTop: 24, paddingBottom: 28, gap: 8 },
  titleText: { fontSize: 32, lineHeight: 40, fontWeight: 'bold', color: colors.onSurface },
  subtitle: { fontSize: 14, lineHeight: 20, color: FAINT, textAlign: 'center' },
  hints: { paddingTop: 8, gap: 14 },
  hint: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingHorizontal: 4 },
  hintText: { flex: 1, gap: 1 },
  hintTitle: { fontSize: 14, lineHeight: 20, color: FAINT },
  hintSubtitle: { fontSize: 12, lineHeight: 16, color: HINT_SUBTITLE },
  centred: { alignItems: 'center', paddingVertical: 32, gap: 12 },
  searching: { color: FAINT, fontSize: 14 },
  errorDetail: { color: FAINT, fontSize: 12, lineHeight: 16, textAlign: 'center', maxWidth: 520 },
  runControls: { alignItems: 'flex-start', gap: 8, marginTop: 12 },
  connectionLost: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  connectionText: { color: FAINT, fontSize: 13 },
  stop: { borderRadius: 18 },
  retryHint: { color: FAINT, fontSize: 13, lineHeight: 18, textAlign: 'center' },
  errorText: {
    color: AppColors.redAccent,
    fontSize: 14,
    lineHeight: 20,
    textAlign: 'center',
    paddingHorizontal: 16,
  },
  recentHeading: { flexDirection: 'row', alignItems: 'center', marginTop: 24, marginBottom: 2 },
  smallLabel: { fontSize: 12, lineHeight: 16, color: FAINT, letterSpacing: 0.5, fontWeight: '600' },
  smallButton: { fontSize: 12, marginVertical: 4, marginHorizontal: 8 },
  recentRow: { borderRadius: 8 },
  recentContent: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 4, minHeight: 40 },
  recentQuery: { flex: 1, color: colors.onSurface, fontSize: 14 },
  recentDuration: { color: FAINT, fontSize: 12 },
  older: {
    color: FAINT,
    fontSize: 11,
    lineHeight: 14,
    paddingHorizontal: 6,
    paddingVertical: 1,
    borderRadius: 6,
    borderWidth: 1,
    borderColor: AppColors.fieldBorder,
  },
});
