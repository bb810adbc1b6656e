import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  FlatList,
  StyleSheet,
  View,
  type NativeSyntheticEvent,
  type TextInputSelectionChangeEventData,
} from 'react-native';
import { ActivityIndicator, Appbar, Button, IconButton, TouchableRipple, Text } from 'react-native-paper';

import { useController } from '../lib/useController';
import { useListenable } from '../lib/useListenable';
import type { SearchResult } from '../models/SearchResult';
import { announcer as platformAnnouncer } from '../platform/announcer';
import { keyEvents as platformKeyEvents } from '../platform/keyEvents';
import type {
  Announcer,
  Clock,
  KeyEventSource,
  KeyValueStore,
  NetworkStatus,
  StreamingHttp,
  UuidGenerator,
} from '../platform/types';
import type { AuthService } from '../services/AuthService';
import type { IncomingText } from '../services/IncomingText';
import type { LocalAnswers } from '../services/LocalAnswers';
import type { UpdateService } from '../services/UpdateService';
import { AppColors, AppTheme } from '../theme';
import { AppTextField, type AppTextFieldHandle } from '../widgets/AppTextField';
import { TagChips } from '../widgets/TagChips';
import { OfflineNotice } from './OfflineNotice';
import { OutboxList } from './OutboxList';
import { RecentSearchBox } from './RecentSearchBox';
import { SearchPreviewLine } from './SearchPreviewLine';
import {
  FAINT,
  Icon,
  RecentHeading,
  RecentRow,
  ResultArea,
  TitleBlock,
  UpdateBanner,
} from './SearchScreenSections';
import { pageColumn } from './pageColumn';
import { ResultAreaHandle } from './ResultAreaHandle';
import { SearchFieldHandle } from './SearchFieldHandle';
import { SearchScreenState, SearchStatus } from './SearchScreenState';
import { stackNavigator, type StackNavigation } from './stackNavigator';
import { AppTooltip } from '../widgets/AppTooltip';
import { useMessenger } from '../widgets/SnackBarHost';

const colors = AppTheme.darkTheme.colors;
const NO_ROWS: readonly SearchResult[] = [];
// Plain objects, not StyleSheet entries: on the web a compiled padding becomes a class,
// which Paper's inline horizontal padding of the input would beat. The text stops short
// of the trailing buttons: the arrow alone, or the clear button beside it.
const INPUT_PADDING = { paddingLeft: 48, paddingRight: 56 } as const;
const INPUT_PADDING_WITH_CLEAR = { paddingLeft: 48, paddingRight: 96 } as const;

export interface SearchScreenProps {
  authService: AuthService;
  updateService: UpdateService;
  /** The platform's key events unless a test gives its own. */
  keyEvents?: KeyEventSource;
  /** The platform's screen-reader announcements unless a test gives its own. */
  announcer?: Announcer;
  /** The platform's clock and UUIDs unless a test gives its own. */
  clock?: Clock;
  uuid?: UuidGenerator;
  /** Text from outside the app for the field (links, shares). */
  incoming?: IncomingText;
  /** The device's connection; taken as always online when absent. */
  network?: NetworkStatus;
  /** The account's answers kept on the device. */
  localAnswers?: LocalAnswers;
  /** Where a running search is kept across a reload or restart; not kept when absent. */
  preferences?: KeyValueStore;
  /** The streamed GET answers are read with as they are written; they are polled when absent. */
  streams?: StreamingHttp;
}

/** The home page of a signed-in user: one question, its answer, and what was asked before. */
export function SearchScreen({
  authService,
  updateService,
  keyEvents = platformKeyEvents,
  announcer = platformAnnouncer,
  clock,
  uuid,
  incoming,
  network,
  localAnswers,
  preferences,
  streams,
}: SearchScreenProps) {
  // The navigation object of this page stays the same for its whole life.
  const navigation = useNavigation<StackNavigation>();
  // Not disposed with the controller: it only forwards to whichever field is drawn.
  const [field] = useState(() => new SearchFieldHandle());
  const [results] = useState(() => new ResultAreaHandle());
  const messenger = useMessenger();
  const state = useController(
    () =>
      new SearchScreenState({
        authService,
        updateService,
        ports: { field, navigator: stackNavigator(navigation), announcer, results, messenger },
        clock,
        uuid,
        incoming,
        network,
        localAnswers,
        preferences,
        streams,
      }),
  );
  const shown = useRef<SearchScreenState | undefined>(undefined);
  useEffect(() => {
    shown.current = state;
  }, [state]);
  // Keys reach the screen only while it is the page shown, as they would a control inside
  // it. Listening starts with the first frame, before the field is drawn and focused: on
  // Android starting to listen focuses the listening view, which must not happen after.
  useFocusEffect(
    useCallback(() => keyEvents.subscribe((event) => shown.current?._onKeyEvent(event)), [keyEvents]),
  );
  if (!state) return <View style={styles.page} />;
  return <SearchScreenView state={state} field={field} results={results} />;
}

const rowKeys = new WeakMap<SearchResult, string>();
let nextRowKey = 0;
/** Rows keep their identity as entries are added above them; equal entries are still two rows. */
function rowKey(entry: SearchResult): string {
  let key = rowKeys.get(entry);
  if (key === undefined) {
    key = `r${nextRowKey++}`;
    rowKeys.set(entry, key);
  }
  return key;
}

/** The screen drawn from a controller; exported for the screen catalogue. */
export function SearchScreenView({
  state,
  field,
  results,
}: {
  state: SearchScreenState;
  field: SearchFieldHandle;
  /** Where the answer's area is scrolled to and focused; the catalogue draws without one. */
  results?: ResultAreaHandle;
}) {
  useListenable(state);
  useListenable(state.recentFilter);
  const showRecent = state._history.length > 0 && state._status !== SearchStatus.processing;
  const filter = state.recentFilter;
  return (
    <View style={styles.page}>
      <Appbar.Header mode="small" elevated={false} style={styles.appBar} role="banner">
        <View style={styles.flex} />
        <AppTooltip title="Settings">
          <Appbar.Action
            icon="cog-outline"
            accessibilityLabel="Settings"
            onPress={() => state._openSettings()}
          />
        </AppTooltip>
      </Appbar.Header>
      <FlatList
        ref={results?.attachList}
        onScroll={(event) => {
          const { contentOffset, layoutMeasurement, contentSize } = event.nativeEvent;
          results?.scrolled(contentOffset.y, layoutMeasurement.height, contentSize.height);
        }}
        scrollEventThrottle={100}
        onScrollBeginDrag={() => results?.userScrolled()}
        onLayout={(event) => results?.resized(event.nativeEvent.layout.height)}
        role="main"
        style={styles.flex}
        contentContainerStyle={styles.list}
        keyboardShouldPersistTaps="handled"
        data={showRecent ? state.recentRows : NO_ROWS}
        // Rows read `_result` (the shown entry has no row), so every change redraws them.
        extraData={state.changeCount}
        keyExtractor={rowKey}
        renderItem={({ item }) => (
          <RecentRow
            entry={item}
            hidden={item === state._result}
            older={filter.isOlder(item)}
            onPress={() => state._onHistoryTap(item)}
          />
        )}
        initialNumToRender={12}
        windowSize={7}
        ListHeaderComponent={
          <View>
            <View style={styles.topGap} />
            <UpdateBanner update={state.updateService} />
            {state.offline ? <OfflineNotice clearWaiting={state.clearWaiting} /> : null}
            {state._status === SearchStatus.idle && state._result === undefined ? (
              <TitleBlock />
            ) : (
              <View style={styles.smallGap} />
            )}
            <SearchBar state={state} field={field} />
            <SearchPreviewLine state={state} />
            {state.outbox ? <OutboxList outbox={state.outbox} /> : null}
            <TagsHeading state={state} />
            {state._showTags ? (
              <TagChips
                tags={state._tagService.allTags()}
                activeTagIds={state._tagService.activeTagIds}
                onToggle={(id) => state._toggleTag(id)}
                onClear={() => state._clearTags()}
              />
            ) : null}
            <View style={styles.gap} />
            <View
              ref={results?.attachArea}
              onLayout={(event) => results?.laidOut(event.nativeEvent.layout.y)}
              // Reached by the skip link and after "Retry", never by Tab.
              tabIndex={-1}
              role="region"
              aria-label="Result"
            >
              <ResultArea state={state} />
            </View>
            {showRecent ? <RecentHeading onClear={() => state._clearHistory()} /> : null}
            {showRecent ? <RecentSearchBox filter={filter} /> : null}
          </View>
        }
        ListEmptyComponent={
          showRecent && filter.active ? <Text style={styles.noMatch}>No past answers match</Text> : null
        }
        ListFooterComponent={<View style={styles.bottomSpace} />}
      />
    </View>
  );
}

function SearchBar({ state, field }: { state: SearchScreenState; field: SearchFieldHandle }) {
  const processing = state._status === SearchStatus.processing;
  return (
    <View style={styles.searchBar}>
      <SearchInput state={state} field={field} />
      <SkipToAnswer state={state} />
      <View style={styles.leading} pointerEvents="none">
        {processing ? (
          // The result area's ring below says the same with its name.
          <ActivityIndicator
            size={18}
            testID="search-progress"
            accessibilityElementsHidden
            importantForAccessibility="no-hide-descendants"
            aria-hidden
          />
        ) : (
          <Icon name="magnify" size={22} color={FAINT} testID="search-icon" />
        )}
      </View>
      <View style={styles.trailing}>
        <ClearButton state={state} />
        <IconButton
          icon="arrow-right"
          iconColor={colors.primary}
          accessibilityLabel="Submit search"
          disabled={processing}
          onPress={() => void state._doSearch()}
          style={styles.trailingButton}
        />
      </View>
    </View>
  );
}

/** Redrawn on every keystroke, without the screen around it. */
function SearchInput({ state, field }: { state: SearchScreenState; field: SearchFieldHandle }) {
  useListenable(state._controller);
  useListenable(field);
  const onSelectionChange = (event: NativeSyntheticEvent<TextInputSelectionChangeEventData>) => {
    const shown = event.nativeEvent.selection;
    state._controller.select(shown);
    field.selectionShown(shown);
  };
  return (
    <AppTextField
      ref={(input: AppTextFieldHandle | null) => field.attach(input)}
      value={state._controller.text}
      onChangeText={(text) => {
        state._controller.setText(text);
        field.selectionShown(undefined);
      }}
      selection={field.pendingSelection}
      onSelectionChange={onSelectionChange}
      placeholder="Search anything...  (/ to focus)"
      placeholderTextColor={FAINT}
      accessibilityLabel="Search"
      returnKeyType="search"
      enterKeyHint="search"
      // Also while a search runs: only the arrow is disabled then. The field keeps the focus.
      onSubmitEditing={() => void state._doSearch()}
      submitBehavior="submit"
      contentStyle={state._controller.text === '' ? INPUT_PADDING : INPUT_PADDING_WITH_CLEAR}
    />
  );
}

/**
 * The next Tab stop after the field while there is something to read: moves the focus to
 * the answer, past the field's buttons and the chips. Seen only while it has the focus.
 */
function SkipToAnswer({ state }: { state: SearchScreenState }) {
  const [focused, setFocused] = useState(false);
  if (state._status === SearchStatus.idle) return null;
  return (
    <View style={[styles.skip, focused ? null : styles.skipHidden]}>
      <Button
        compact
        mode="contained-tonal"
        accessibilityLabel="Skip to the answer"
        onPress={() => state.skipToAnswer()}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
      >
        Skip to the answer
      </Button>
    </View>
  );
}

/** The only part redrawn when the field becomes empty or not. */
function ClearButton({ state }: { state: SearchScreenState }) {
  useListenable(state._hasText);
  if (!state._hasText.value) return null;
  return (
    <IconButton
      icon="close"
      accessibilityLabel="Clear search"
      iconColor={colors.onSurfaceVariant}
      onPress={() => state._clearQuery()}
      style={styles.trailingButton}
    />
  );
}

function TagsHeading({ state }: { state: SearchScreenState }) {
  return (
    <View style={styles.tagsHeading}>
      <TouchableRipple
        onPress={() => state._toggleTagPanel()}
        accessibilityRole="button"
        accessibilityLabel="Tags"
        accessibilityState={{ expanded: state._showTags }}
        aria-expanded={state._showTags}
        style={styles.tagsToggle}
      >
        <View style={styles.tagsToggleContent}>
          <Icon
            name={state._showTags ? 'chevron-up' : 'chevron-down'}
            size={18}
            color={FAINT}
            testID="tags-chevron"
          />
          <Text style={styles.tagsLabel}>Tags</Text>
        </View>
      </TouchableRipple>
      <View style={styles.flex} />
      <Button
        compact
        mode="text"
        icon="tune"
        accessibilityLabel="Manage"
        onPress={() => void state._openTagEditor()}
        labelStyle={styles.manageLabel}
      >
        Manage
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.page },
  flex: { flex: 1 },
  appBar: { backgroundColor: 'transparent' },
  list: { ...pageColumn, paddingHorizontal: 16 },
  topGap: { height: 8 },
  smallGap: { height: 12 },
  gap: { height: 20 },
  bottomSpace: { height: 160 },
  noMatch: { color: FAINT, fontSize: 13, paddingHorizontal: 4, paddingVertical: 10 },
  searchBar: { justifyContent: 'center' },
  leading: { position: 'absolute', left: 16, top: 0, bottom: 0, justifyContent: 'center' },
  trailing: {
    position: 'absolute',
    right: 6,
    top: 0,
    bottom: 0,
    flexDirection: 'row',
    alignItems: 'center',
  },
  trailingButton: { margin: 0 },
  skip: { position: 'absolute', left: 8, top: '100%', zIndex: 5, marginTop: 4 },
  // Out of sight but still in the tab order.
  skipHidden: { opacity: 0, width: 1, height: 1, overflow: 'hidden' },
  tagsHeading: { flexDirection: 'row', alignItems: 'center', marginTop: 10, marginBottom: 6 },
  tagsToggle: { borderRadius: 8 },
  tagsToggleContent: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingVertical: 6,
    paddingRight: 8,
  },
  tagsLabel: { fontSize: 12, lineHeight: 16, color: FAINT, fontWeight: '600', letterSpacing: 0.5 },
  manageLabel: { fontSize: 12, marginVertical: 4, marginHorizontal: 8 },
});
