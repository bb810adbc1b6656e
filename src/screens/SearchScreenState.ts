import { FocusNode, type FocusableField } from '../lib/FocusNode';
import { ScreenController } from '../lib/ScreenController';
import { TextEditingController } from '../lib/TextEditingController';
import { ValueNotifier } from '../lib/ValueNotifier';
import type { SearchResult } from '../models/SearchResult';
import { systemClock } from '../platform/clock';
import type { Announcer, Clock, KeyEvent, NetworkStatus, UuidGenerator } from '../platform/types';
import { uuidV4 } from '../platform/uuid';
import type { JsonObject } from '../lib/json';
import { ApiClient, historyEntryFromJson } from '../services/ApiClient';
import type { AuthService } from '../services/AuthService';
import type { IncomingText } from '../services/IncomingText';
import { KagiService } from '../services/KagiService';
import { listedTime, type LocalAnswers } from '../services/LocalAnswers';
import { SearchService, type SearchProgress } from '../services/SearchService';
import { TagService } from '../services/TagService';
import { UserFacingError } from '../services/UserFacingError';
import type { UpdateService } from '../services/UpdateService';
import { RecentFilter } from './RecentFilter';
import { applyTagFix, previewParts, type PreviewParts, type TagFix } from './searchPreview';
import { SearchRun, type SearchRequest, type SearchRunContext } from './SearchRun';

/** What the search screen is showing. */
export enum SearchStatus {
  idle,
  processing,
  success,
  error,
}

/** "Recent" never holds more entries than this after a search. */
export const HISTORY_LIMIT = 50;

/** The search field as the view holds it. */
export type SearchFieldPort = FocusableField;

/** The pages this screen opens on top of itself. */
export interface SearchNavigator {
  /** Resolves once the editor page has closed. */
  openTagEditor(tagService: TagService): Promise<void>;
  openSettings(authService: AuthService, updateService: UpdateService): void;
}

export interface SearchScreenPorts {
  field: SearchFieldPort;
  navigator: SearchNavigator;
  /** The screen reader's voice; silent when absent. */
  announcer?: Announcer;
}

/** The server's answer to a follow-up in a conversation it does not know (or not for this account). */
export const UNKNOWN_CONVERSATION = 'Unknown conversation';
export const ANSWER_READY = 'Answer ready';
export const OFFLINE_NOTICE = 'Offline: showing saved answers';

/** A follow-up question being asked: what it is asked of, shown above it while it runs. */
export interface PendingFollowUp {
  readonly question: string;
  /** The conversation so far, oldest first, ending with the answer it follows. */
  readonly conversation: readonly SearchResult[];
}

/** A failed follow-up, for "Retry". */
export interface FailedFollowUp {
  readonly question: string;
  readonly followed: SearchResult;
  readonly message: string;
}

const silent: Announcer = { announce: () => undefined };

export interface SearchScreenStateOptions {
  authService: AuthService;
  updateService: UpdateService;
  ports: SearchScreenPorts;
  clock?: Clock;
  uuid?: UuidGenerator;
  /** Text from outside (a link, a share) for the field; taken once the tags and history are loaded. */
  incoming?: IncomingText;
  /** The device's connection: a wait between retries ends when it comes back. */
  network?: NetworkStatus;
  /** The account's answers kept on the device; without it nothing is kept or shown offline. */
  localAnswers?: LocalAnswers;
}

/** The text shown for a failed search: the message of the search clients' own failures, else the error's description. */
function failureText(error: unknown): string {
  if (error instanceof UserFacingError) return error.message;
  return String(error);
}

/**
 * The search screen's state and rules: runs searches, keeps status and "Recent", and
 * handles the screen's shortcuts. "Rebuild" is `notifyListeners()`. It lives for one
 * mount of the screen; every outcome that arrives after `dispose` is dropped.
 */
export class SearchScreenState extends ScreenController {
  readonly authService: AuthService;
  readonly updateService: UpdateService;

  readonly _controller = new TextEditingController();
  readonly _focusNode: FocusNode;
  _searchService: SearchService | undefined;
  _kagiService: KagiService | undefined;
  readonly _tagService = new TagService();
  readonly _hasText = new ValueNotifier(false);
  _status = SearchStatus.idle;
  _result: SearchResult | undefined;
  _error: string | undefined;
  _history: readonly SearchResult[] = [];
  _showTags = true;
  _cancelled = false;
  /** The "Ask a follow-up" field under a finished AI answer. */
  readonly followUpController = new TextEditingController();
  /** The answer so far of the search being shown while it runs. */
  partial: SearchProgress | undefined;
  /** Set while the search being shown is a follow-up. */
  pendingFollowUp: PendingFollowUp | undefined;
  /** Set while the error shown is a follow-up's. */
  failedFollowUp: FailedFollowUp | undefined;
  /** "Recent" shows the answers saved on the device: the server's history could not be reached. */
  offline = false;

  /** Numbers the searches; partial answers are shown only for `shownRun`'s. */
  private runs = 0;
  private shownRun = 0;
  private readonly announcer: Announcer;
  private readonly navigator: SearchNavigator;
  private readonly clock: Clock;
  private readonly uuid: UuidGenerator;
  private readonly incoming: IncomingText | undefined;
  private readonly network: NetworkStatus | undefined;
  private readonly localAnswers: LocalAnswers | undefined;
  private stopNetworkWatch: (() => void) | undefined;
  /** The search box of "Recent"; the view listens to it for the rows it shows. */
  readonly recentFilter: RecentFilter;
  private loaded = false;

  constructor({
    authService,
    updateService,
    ports,
    clock = systemClock,
    uuid = uuidV4,
    incoming,
    network,
    localAnswers,
  }: SearchScreenStateOptions) {
    super();
    this.authService = authService;
    this.updateService = updateService;
    this._focusNode = new FocusNode(ports.field);
    this.navigator = ports.navigator;
    this.announcer = ports.announcer ?? silent;
    this.clock = clock;
    this.uuid = uuid;
    this.incoming = incoming;
    this.network = network;
    this.localAnswers = localAnswers;
    this.recentFilter = new RecentFilter(clock);
  }

  override initState(): void {
    void this._loadData();
    this._focusNode.requestFocus();
    this._controller.addListener(this.onTextChanged);
    this.updateService.addListener(this._onUpdateChanged);
    this.incoming?.addListener(this.onIncoming);
    this.stopNetworkWatch = this.network?.subscribe(this.onNetworkChanged);
  }

  override dispose(): void {
    // A search still polling sees this at its next cycle and cancels its job.
    this._cancelled = true;
    this.updateService.removeListener(this._onUpdateChanged);
    this.incoming?.removeListener(this.onIncoming);
    this.stopNetworkWatch?.();
    this._controller.dispose();
    this.followUpController.dispose();
    this._focusNode.dispose();
    this._hasText.dispose();
    this.recentFilter.dispose();
    super.dispose();
  }

  private get searchClient(): SearchService {
    this._searchService ??= new SearchService({
      auth: this.authService,
      uuid: this.uuid,
      clock: this.clock,
      network: this.network,
    });
    return this._searchService;
  }

  private get kagiClient(): KagiService {
    this._kagiService ??= new KagiService({ auth: this.authService, clock: this.clock });
    return this._kagiService;
  }

  /** What each search reaches of this screen. */
  private readonly runContext: SearchRunContext = {
    tagService: this._tagService,
    searchClient: () => this.searchClient,
    kagiClient: () => this.kagiClient,
    screenClosed: () => this._cancelled,
  };

  /** Tags, then history; then text from outside, which searches with the loaded tags. */
  async _loadData(): Promise<void> {
    await this.loadTagsAndHistory();
    if (!this.mounted) return;
    this.loaded = true;
    this.onIncoming();
  }

  /** A failure of either leaves what is shown as it was. */
  private async loadTagsAndHistory(): Promise<void> {
    try {
      await this._tagService.load();
    } catch {
      // The engine reads what it can; the history is loaded all the same.
    }
    if (!this.mounted) return;
    this.notifyListeners();

    let listed: JsonObject[];
    try {
      listed = await ApiClient.getHistory();
    } catch {
      // No answer at all (no connection, the server away): what the device kept instead.
      await this.showSavedAnswers();
      return;
    }
    let entries: SearchResult[];
    try {
      // One unreadable entry makes the whole list unusable.
      entries = listed.map(historyEntryFromJson);
    } catch {
      return;
    }
    if (!this.mounted) return;
    this._history = entries;
    this.notifyListeners();
    void this.localAnswers?.saveHistory(
      entries.map((entry, i) => ({ entry, createdAt: listedTime(listed[i]) })),
    );
  }

  /** "Recent" from the local copy, all of it, so its search box and conversations work on it. */
  private async showSavedAnswers(): Promise<void> {
    if (this.localAnswers === undefined || !this.mounted) return;
    const saved = await this.localAnswers.answers();
    if (!this.mounted) return;
    // Searches that ended meanwhile stay first.
    const shown = new Set(this._history.map((entry) => entry.id));
    this._history = [...this._history, ...saved.filter((entry) => !shown.has(entry.id))];
    this.offline = true;
    this.notifyListeners();
  }

  /**
   * The connection is back: the server's history and the local copy are merged by entry id
   * (the server's version of an entry wins), newest first, and "Recent" shows the newest of
   * them as it does online.
   */
  async reconnected(): Promise<void> {
    if (!this.offline || !this.mounted) return;
    let listed: JsonObject[];
    let entries: SearchResult[];
    try {
      listed = await ApiClient.getHistory();
      entries = listed.map(historyEntryFromJson);
    } catch {
      return;
    }
    const local = this.localAnswers;
    let merged: SearchResult[] = [];
    if (local !== undefined) {
      await local.saveHistory(entries.map((entry, i) => ({ entry, createdAt: listedTime(listed[i]) })));
      merged = await local.answers();
    }
    if (!this.mounted || !this.offline) return;
    if (merged.length === 0) {
      // The store failed: the server's list, after what ended here that it does not list.
      const listedIds = new Set(entries.map((entry) => entry.id));
      merged = [...this._history.filter((entry) => !listedIds.has(entry.id)), ...entries];
    }
    this.offline = false;
    // The answer on screen stays the same object, so it still has no row of its own.
    const shown = this._result;
    this._history = merged.slice(0, HISTORY_LIMIT).map((entry) => (entry.id === shown?.id ? shown : entry));
    this.notifyListeners();
  }

  private readonly onNetworkChanged = (online: boolean): void => {
    if (online && this.mounted) void this.reconnected();
  };

  /** Runs one search on the field's text; a second may start while one runs. */
  async _doSearch(): Promise<void> {
    const text = this._controller.text.trim();
    if (text === '') return;
    const [query, inlineIds] = this._tagService.parseInlineTags(text);
    // Inline tags apply to this search only; the active set is left as it is.
    const tags = [...this._tagService.activeTagIds];
    for (const id of inlineIds) if (!tags.includes(id)) tags.push(id);
    await this.run({ text, query, tags });
  }

  /** The answer a follow-up would continue: a finished AI answer of a conversation, as shown. */
  get followUpTarget(): SearchResult | undefined {
    const shown = this._result;
    if (this._status !== SearchStatus.success || shown === undefined) return undefined;
    return shown.sessionId !== undefined && shown.model !== 'kagi' ? shown : undefined;
  }

  /** Asks the follow-up field's question in the shown answer's conversation. */
  async doFollowUp(): Promise<void> {
    const followed = this.followUpTarget;
    const question = this.followUpController.text.trim();
    if (followed === undefined || question === '') return;
    this.followUpController.text = '';
    await this.askFollowUp(question, followed);
  }

  /**
   * "Retry": the field's text again, or a failed follow-up again; a follow-up whose
   * conversation the server no longer knows is asked as a new search.
   */
  async retry(): Promise<void> {
    const failed = this.failedFollowUp;
    if (this._status !== SearchStatus.error || failed === undefined) return this._doSearch();
    if (failed.message !== UNKNOWN_CONVERSATION) return this.askFollowUp(failed.question, failed.followed);
    this._controller.text = failed.question;
    return this._doSearch();
  }

  /**
   * The turns of `entry`'s conversation before it, oldest first, from "Recent": the
   * entries of the same session listed after it.
   */
  earlierTurns(entry: SearchResult): SearchResult[] {
    if (entry.sessionId === undefined) return [];
    const at = this._history.indexOf(entry);
    if (at < 0) return [];
    return this._history
      .slice(at + 1)
      .filter((other) => other.sessionId === entry.sessionId)
      .reverse();
  }

  private async askFollowUp(question: string, followed: SearchResult): Promise<void> {
    const [query, inlineIds] = this._tagService.parseInlineTags(question);
    // The tags of the search it follows, then the ones typed in the question.
    const tags = [...followed.activeTags];
    for (const id of inlineIds) if (!tags.includes(id)) tags.push(id);
    await this.run({ text: question, query, tags, followed });
  }

  private async run(request: SearchRequest): Promise<void> {
    const { text, followed } = request;
    const run = ++this.runs;
    this.shownRun = run;
    this.partial = undefined;
    this.pendingFollowUp =
      followed === undefined
        ? undefined
        : { question: text, conversation: [...this.earlierTurns(followed), followed] };
    this.failedFollowUp = undefined;
    this._status = SearchStatus.processing;
    this._error = undefined;
    this._cancelled = false;
    this.notifyListeners();

    const search = new SearchRun(this.runContext, request, {
      onProgress: (progress) => this.onProgress(run, progress),
    });
    try {
      const entry = await search.run();
      if (!this.mounted) return;
      this.endShownRun();
      this._result = entry;
      this._status = SearchStatus.success;
      // Offline "Recent" holds the whole local copy until the history is merged.
      this._history = [entry, ...this._history].slice(0, this.offline ? undefined : HISTORY_LIMIT);
      this.notifyListeners();
      this.announcer.announce(ANSWER_READY, 'polite');
      // Not awaited and not reported: the local list keeps what the user sees.
      ApiClient.saveHistory(entry).catch(() => undefined);
      void this.localAnswers?.saveAnswer(entry);
      // An answer came: the server is reachable again.
      if (this.offline) void this.reconnected();
    } catch (error) {
      if (!this.mounted) return;
      const message = failureText(error);
      this.endShownRun();
      this._status = SearchStatus.error;
      this._error = message;
      this.failedFollowUp = followed === undefined ? undefined : { question: text, followed, message };
      this.notifyListeners();
      this.announcer.announce(message, 'assertive');
    }
  }

  /** The answer so far, applied once per poll, and only while its search is the one shown. */
  private onProgress(run: number, progress: SearchProgress): void {
    if (!this.mounted || run !== this.shownRun || this._status !== SearchStatus.processing) return;
    this.partial = progress;
    this.notifyListeners();
  }

  /** Whatever ended, or replaced the view, the running searches' partial answers are no longer shown. */
  private endShownRun(): void {
    this.shownRun = 0;
    this.partial = undefined;
    this.pendingFollowUp = undefined;
  }

  _onHistoryTap(entry: SearchResult): void {
    this.endShownRun();
    this._controller.text = entry.query;
    this._result = entry;
    this._status = SearchStatus.success;
    this.notifyListeners();
  }

  /** Resets the view only: a search still running goes on and is shown when it ends. */
  _clearQuery(): void {
    this._controller.text = '';
    this.endShownRun();
    this._status = SearchStatus.idle;
    this._result = undefined;
    this.notifyListeners();
    this._focusNode.requestFocus();
  }

  _clearHistory(): void {
    this._history = [];
    void this.localAnswers?.clearAnswers();
    // What was found on the server is gone with it.
    this.recentFilter.clear();
    this.notifyListeners();
    ApiClient.clearHistory().catch(() => undefined);
  }

  _toggleTag(id: string): void {
    this._tagService.toggleTag(id);
    this.notifyListeners();
  }

  _clearTags(): void {
    this._tagService.clearActive();
    this.notifyListeners();
  }

  _toggleTagPanel(): void {
    this._showTags = !this._showTags;
    this.notifyListeners();
  }

  /** Opens the tag editor; the chips show what was created, changed or deleted there once it closes. */
  async _openTagEditor(): Promise<void> {
    await this.navigator.openTagEditor(this._tagService);
    if (this.mounted) this.notifyListeners();
  }

  _openSettings(): void {
    this.navigator.openSettings(this.authService, this.updateService);
  }

  readonly _onUpdateChanged = (): void => {
    if (this.mounted) this.notifyListeners();
  };

  /** "/" focuses the field when it lacks focus; Control+K focuses it and selects all. Never consumes the event. */
  readonly _onKeyEvent = (event: KeyEvent): void => {
    if (event.phase !== 'down') return;
    // In the box of "Recent" "/" is a character being typed, not the shortcut.
    if (event.key === '/' && !this._focusNode.hasFocus && !this.recentFilter.boxFocused) {
      this._focusNode.requestFocus();
    }
    if (event.ctrlKey && (event.key === 'k' || event.key === 'K')) {
      this._focusNode.requestFocus();
      const end = this._controller.text.length;
      this._controller.selection = { start: 0, end };
      this._focusNode.select(0, end);
    }
  };

  /**
   * Puts text from outside into the field; a link's text is searched at once, a shared
   * selection waits for the user. Before the loading is done the text waits.
   */
  private readonly onIncoming = (): void => {
    if (!this.loaded || !this.mounted) return;
    const incoming = this.incoming?.take();
    if (incoming === undefined) return;
    this._controller.text = incoming.text;
    this._focusNode.requestFocus();
    if (incoming.run) void this._doSearch();
  };

  /** The rows of "Recent": all of `_history` while its search box is empty. */
  get recentRows(): readonly SearchResult[] {
    return this.recentFilter.rows(this._history);
  }

  /**
   * The quiet line under the field: where the text would go, which tags and sites apply and
   * which words are no tag (with the nearest tag); none while it is blank.
   */
  get preview(): PreviewParts | undefined {
    const text = this._controller.text;
    if (text.trim() === '') return undefined;
    // A text searched as it stands is not being typed: its last word is flagged too.
    const searched = this._status === SearchStatus.processing || this._result?.query === text;
    return previewParts(this._tagService.previewSearch(text), {
      text,
      selection: searched ? undefined : this._controller.selection,
      tags: this._tagService.allTags(),
    });
  }

  /** "did you mean #table?": the word is replaced in the field, the caret kept, the focus back in the field. */
  _fixTag(fix: TagFix): void {
    const fixed = applyTagFix(this._controller.text, this._controller.selection, fix);
    this._controller.setText(fixed.text);
    this._controller.select(fixed.selection);
    this._focusNode.requestFocus();
    this._focusNode.select(fixed.selection.start, fixed.selection.end);
  }

  private readonly onTextChanged = (): void => {
    this._hasText.value = this._controller.text !== '';
  };
}
