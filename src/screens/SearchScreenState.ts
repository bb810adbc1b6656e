import { AppColors } from '../colors';
import { FocusNode, type FocusableField } from '../lib/FocusNode';
import type { Messenger } from '../lib/messenger';
import { ScreenController } from '../lib/ScreenController';
import { TextEditingController } from '../lib/TextEditingController';
import { ValueNotifier } from '../lib/ValueNotifier';
import type { SearchResult } from '../models/SearchResult';
import { systemClock } from '../platform/clock';
import type {
  Announcer,
  Clock,
  KeyEvent,
  KeyValueStore,
  NetworkStatus,
  StreamingHttp,
  UuidGenerator,
} from '../platform/types';
import { uuidV4 } from '../platform/uuid';
import type { JsonObject } from '../lib/json';
import { ApiClient, historyEntryFromJson } from '../services/ApiClient';
import type { AuthService } from '../services/AuthService';
import { HistoryClear } from '../services/HistoryClear';
import type { IncomingText } from '../services/IncomingText';
import { KagiService } from '../services/KagiService';
import { listedTime, type LocalAnswers } from '../services/LocalAnswers';
import { KeptSearches, type KeptSearch } from '../services/KeptSearches';
import { backendFetch, isConnectionFailure, isGatewayStatus } from '../services/backendFetch';
import { SearchService, type SearchProgress } from '../services/SearchService';
import { TagService } from '../services/TagService';
import { UserFacingError } from '../services/UserFacingError';
import type { UpdateService } from '../services/UpdateService';
import { Outbox, WAITING_FOR_CONNECTION, type QueuedQuestion } from './Outbox';
import { RecentFilter } from './RecentFilter';
import { applyTagFix, previewParts, type PreviewParts, type TagFix } from './searchPreview';
import {
  isStoppedAnswer,
  keptRequest,
  SearchRun,
  type SearchRequest,
  type SearchRunContext,
} from './SearchRun';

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

/** The area that shows the answer (or the ring, or the failure), as the view draws it. */
export interface ResultAreaPort {
  /**
   * Scrolls so the area's top is in view once it is drawn, unless the user scrolls first;
   * nothing when it is in view already.
   */
  reveal(): void;
  /** Gives the keyboard focus to the area's top. */
  focus(): void;
}

export interface SearchScreenPorts {
  field: SearchFieldPort;
  navigator: SearchNavigator;
  /** The screen reader's voice; silent when absent. */
  announcer?: Announcer;
  /** The answer's area; absent, nothing is scrolled or focused there. */
  results?: ResultAreaPort;
  /** The snack bar; absent, what it would say is not shown. */
  messenger?: Messenger;
}

/** The server's answer to a follow-up in a conversation it does not know (or not for this account). */
export const UNKNOWN_CONVERSATION = 'Unknown conversation';
export const ANSWER_READY = 'Answer ready';
export const OFFLINE_NOTICE = 'Offline: showing saved answers';
export const ANSWER_STOPPED = 'Answer stopped';
/** Under the offline notice while a "Clear" of "Recent" waits for the server. */
export const CLEAR_WAITING = 'History cleared here; the server will be told when the connection is back';
/** The snack bar's first words when the server answers "Clear" with a failure; its own words follow. */
export const CLEAR_REFUSED = 'The server did not clear the history';
/** How long, after a failure to reach the server, the screen looks for it to come back. */
const SERVER_WATCH_MS = 10 * 60_000;
/** A job id no one has: asking for its status only tells whether the server answers. */
const PROBE_ID = '00000000-0000-4000-8000-000000000000';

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

/** The next frame where the platform draws in frames (React Native, browsers); at once elsewhere. */
function animationFrame(draw: () => void): void {
  if (typeof globalThis.requestAnimationFrame === 'function') globalThis.requestAnimationFrame(() => draw());
  else draw();
}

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
  /**
   * The preferences store, where a running search is kept (under the account) until its
   * answer is saved, so a reload or a restart takes it up again; nothing is kept without it.
   */
  preferences?: KeyValueStore;
  /** The streamed GET an answer is read with as it is written; it is polled without one. */
  streams?: StreamingHttp;
  /** Runs a change on the next frame drawn (`requestAnimationFrame` where there is one, else at once). */
  nextFrame?: (draw: () => void) => void;
}

/** The first line shown when a search could not reach the server; the error's own text goes below it. */
export const CANNOT_REACH = 'Could not reach the server. Check the connection and try again.';

/**
 * The text shown for a failed search: for one that reached no server, words for people
 * with the error's own text as a detail; else the message of the search clients' own
 * failures, or the error's description.
 */
function failureText(error: unknown): { message: string; detail?: string } {
  if (isConnectionFailure(error)) return { message: CANNOT_REACH, detail: String(error) };
  if (error instanceof UserFacingError) return { message: error.message };
  return { message: String(error) };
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
  /** A smaller second line under `_error`: the error's own text when the server was out of reach. */
  errorDetail: string | undefined;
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
  /** The search being shown while it runs. */
  private shownSearch: SearchRun | undefined;
  /** Every search still running. */
  private readonly liveSearches = new Set<SearchRun>();
  /** The account's running searches, kept across restarts. */
  private readonly kept: KeptSearches | undefined;
  /** The failure shown that the server coming back retries, once. */
  private retryWhenBack: unknown;
  private readonly stopListening: (() => void)[] = [];
  /** What each search reaches of this screen. */
  private readonly runContext: SearchRunContext;
  private readonly announcer: Announcer;
  private readonly navigator: SearchNavigator;
  private readonly results: ResultAreaPort | undefined;
  private readonly clock: Clock;
  private readonly uuid: UuidGenerator;
  private readonly incoming: IncomingText | undefined;
  private readonly network: NetworkStatus | undefined;
  private readonly localAnswers: LocalAnswers | undefined;
  private readonly streams: StreamingHttp | undefined;
  private readonly nextFrame: (draw: () => void) => void;
  /** The latest answer so far, waiting for the next frame; one draw per frame however fast it grows. */
  private waitingProgress: { run: number; progress: SearchProgress } | undefined;
  /** Questions asked with no connection, sent when it is back; none without a local store. */
  readonly outbox: Outbox | undefined;
  /** The search box of "Recent"; the view listens to it for the rows it shows. */
  readonly recentFilter: RecentFilter;
  private loaded = false;
  /** The switch to the local copy under way, which a reconnection waits for. */
  private savedShown: Promise<void> | undefined;
  /** Counts the times the connection was found gone; a merge begun before the latest one is dropped. */
  private connectionDrops = 0;
  /** "Clear" of "Recent" until the server has it; the server's history is read and written after it. */
  private readonly historyClear: HistoryClear;
  /** Counts the clears pressed; a list asked for before the latest one is not shown or kept. */
  private clears = 0;
  /**
   * Entries the server did not get for want of a connection, sent again when it is back;
   * `keptId` names an AI search's kept record, which goes once the server has it.
   */
  private readonly unsent = new Map<string, { entry: SearchResult; keptId?: string }>();
  private readonly messenger: Messenger | undefined;

  constructor({
    authService,
    updateService,
    ports,
    clock = systemClock,
    uuid = uuidV4,
    incoming,
    network,
    localAnswers,
    preferences,
    streams,
    nextFrame = animationFrame,
  }: SearchScreenStateOptions) {
    super();
    this.authService = authService;
    this.updateService = updateService;
    this._focusNode = new FocusNode(ports.field);
    this.navigator = ports.navigator;
    this.results = ports.results;
    this.messenger = ports.messenger;
    this.announcer = ports.announcer ?? silent;
    this.clock = clock;
    this.uuid = uuid;
    this.incoming = incoming;
    this.network = network;
    this.localAnswers = localAnswers;
    const account = authService.username;
    this.kept =
      preferences !== undefined && account !== undefined ? new KeptSearches(preferences, account) : undefined;
    this.runContext = {
      tagService: this._tagService,
      searchClient: () => this.searchClient,
      kagiClient: () => this.kagiClient,
      screenClosed: () => this._cancelled,
      kept: this.kept,
      clock,
    };
    this.streams = streams;
    this.nextFrame = nextFrame;
    this.recentFilter = new RecentFilter(clock, {
      // Once offline a failure says nothing new (and would drop a merge that is under way).
      unreachable: () => {
        if (this.mounted && !this.offline) void this.showSavedAnswers();
      },
      reached: () => {
        if (this.mounted && this.offline) void this.reconnected();
      },
      // A clear still waiting goes first, or the server would find what the user cleared.
      ready: async () => (await this.historyClear.flush()) !== 'unreached',
    });
    this.outbox =
      localAnswers === undefined
        ? undefined
        : new Outbox({ local: localAnswers, network, send: (question) => this.sendQueued(question) });
    this.historyClear = new HistoryClear({
      local: localAnswers,
      network,
      clock,
      onRefused: (error) => this.clearRefused(error),
    });
  }

  override initState(): void {
    void this._loadData();
    this._focusNode.requestFocus();
    this._controller.addListener(this.onTextChanged);
    this.updateService.addListener(this._onUpdateChanged);
    this.incoming?.addListener(this.onIncoming);
    this.stopListening.push(this.authService.onSignOut(this.onSignOut));
    if (this.network !== undefined) this.stopListening.push(this.network.subscribe(this.onNetworkChanged));
  }

  override dispose(): void {
    // A search still polling sees this at its next cycle and cancels its job.
    this._cancelled = true;
    for (const stop of this.stopListening.splice(0)) stop();
    this.updateService.removeListener(this._onUpdateChanged);
    this.incoming?.removeListener(this.onIncoming);
    this.outbox?.dispose();
    this.historyClear.dispose();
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
      streams: this.streams,
    });
    return this._searchService;
  }

  private get kagiClient(): KagiService {
    this._kagiService ??= new KagiService({ auth: this.authService, clock: this.clock });
    return this._kagiService;
  }

  /** Tags, then history; then text from outside, which searches with the loaded tags. */
  async _loadData(): Promise<void> {
    await this.loadTagsAndHistory();
    if (!this.mounted) return;
    await this.resumeKept();
    if (!this.mounted) return;
    // After the history, which would otherwise replace the entries of questions sent now,
    // and after the kept searches, which a question sent before a restart may be among.
    await this.outbox?.start();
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

    // A clear an earlier start could not send goes first: the list then holds nothing it cleared.
    const clear = await this.historyClear.flush();
    if (!this.mounted) return;
    if (clear === 'unreached') {
      await this.showSavedAnswers();
      return;
    }
    const clears = this.clears;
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
    // Cleared while the list came: it is the list from before.
    if (!this.mounted || clears !== this.clears) return;
    const saving = this.localAnswers?.saveHistory(
      entries.map((entry, i) => ({ entry, createdAt: listedTime(listed[i]) })),
    );
    if (this.offline || this.savedShown !== undefined) {
      // The connection went while the list came: the local copy stays shown, and holds the
      // list now, so the merge when the connection is back has it.
      void saving?.then(() => this.reconnected());
      return;
    }
    this._history = entries;
    this.notifyListeners();
  }

  /**
   * "Recent" from the local copy, all of it, so its search box and conversations work on
   * it: at a start without the server's history, and when the connection goes while the
   * screen is open. Without a local copy "Recent" stays as it is.
   */
  private showSavedAnswers(): Promise<void> {
    this.connectionDrops++;
    if (this.offline || this.localAnswers === undefined || !this.mounted) return Promise.resolve();
    this.savedShown ??= this.readSavedAnswers(this.localAnswers).finally(() => {
      this.savedShown = undefined;
    });
    return this.savedShown;
  }

  private async readSavedAnswers(local: LocalAnswers): Promise<void> {
    const saved = await local.answers();
    if (!this.mounted) return;
    // What "Recent" shows stays first, as the same objects (the answer on screen keeps no
    // row of its own); then what only the device holds, each id once.
    const shown = new Set(this._history.map((entry) => entry.id));
    const result = this._result;
    const more = saved
      .filter((entry) => !shown.has(entry.id))
      .map((entry) => (entry.id === result?.id ? result : entry));
    this._history = [...this._history, ...more];
    this.offline = true;
    this.notifyListeners();
  }

  /**
   * The connection is back: the server's history and the local copy are merged by entry id
   * (the server's version of an entry wins), newest first, and "Recent" shows the newest of
   * them as it does online.
   */
  async reconnected(): Promise<void> {
    await this.savedShown;
    if (!this.offline || !this.mounted) return;
    const drops = this.connectionDrops;
    // A clear still waiting is sent first; until the server has it, no list of it is merged.
    if ((await this.historyClear.flush()) === 'unreached' || !this.mounted) return;
    const clears = this.clears;
    let listed: JsonObject[];
    let entries: SearchResult[];
    try {
      listed = await ApiClient.getHistory();
      entries = listed.map(historyEntryFromJson);
    } catch {
      return;
    }
    // Cleared meanwhile: the list is from before; the merge starts again after that clear.
    if (clears !== this.clears) return this.reconnected();
    // The server is there: what it missed goes now, but what it lists already stays as it is.
    void this.sendUnsent(new Set(entries.map((entry) => entry.id)));
    const local = this.localAnswers;
    let merged: SearchResult[] = [];
    if (local !== undefined) {
      await local.saveHistory(entries.map((entry, i) => ({ entry, createdAt: listedTime(listed[i]) })));
      merged = await local.answers();
    }
    // Gone again meanwhile: the local copy stays, and now holds the server's list too.
    if (!this.mounted || !this.offline || drops !== this.connectionDrops) return;
    if (merged.length === 0) {
      // The store failed: the server's list, after what ended here that it does not list.
      const listedIds = new Set(entries.map((entry) => entry.id));
      merged = [...this._history.filter((entry) => !listedIds.has(entry.id)), ...entries];
    } else {
      // Answers that ended after the local copy was read stay first.
      const known = new Set(merged.map((entry) => entry.id));
      const first = this._history.findIndex((entry) => known.has(entry.id));
      merged = [...this._history.slice(0, first < 0 ? undefined : first), ...merged];
    }
    this.offline = false;
    // The answer on screen stays the same object, so it still has no row of its own.
    const shown = this._result;
    this._history = merged.slice(0, HISTORY_LIMIT).map((entry) => (entry.id === shown?.id ? shown : entry));
    this.notifyListeners();
  }

  private readonly onNetworkChanged = (online: boolean): void => {
    if (!online) {
      // Gone with the screen open: "Recent" becomes the local copy, as at an offline start.
      if (this.mounted) void this.showSavedAnswers();
      return;
    }
    if (this.mounted) {
      void this.reconnected();
      // Offline, the merge sends them once it has the server's list.
      if (!this.offline && this.savedShown === undefined) void this.sendUnsent();
    }
    this.retryNowIfShown(this.retryWhenBack);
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
    await this.run({
      text: question,
      query,
      tags,
      followed,
      conversation: [...this.earlierTurns(followed), followed],
    });
  }

  /**
   * With no connection the question waits in the outbox, its request id fixed now; it is
   * sent when the connection is back.
   */
  private async queue(request: SearchRequest, outbox: Outbox): Promise<void> {
    const { tags, query, followed } = request;
    const tagService = this._tagService;
    const job = tagService.isKagiMode(tags)
      ? undefined
      : this.searchClient.newJob({
          model: tagService.getModelOverride(tags),
          query,
          systemPrompt: tagService.buildSystemPrompt(tags),
          webSearch: tagService.wantsWebSearch(tags),
          sites: tagService.searchSites(tags),
          sessionId: followed?.sessionId,
        });
    await outbox.add({
      id: job?.requestId ?? this.uuid(),
      request: { ...request, ...(job === undefined ? {} : { job }) },
    });
    if (this.mounted) this.announcer.announce(WAITING_FOR_CONNECTION, 'polite');
  }

  /** A question that waited for the connection, asked now as any other. */
  private async sendQueued({ request }: QueuedQuestion): Promise<void> {
    if (!this.mounted) return;
    const id = request.job?.requestId;
    if (id !== undefined) {
      // Sent before the app stopped: the kept searches have taken it up already.
      const kept = (await this.kept?.list().catch(() => [])) ?? [];
      const taken = [...this.liveSearches].some((search) => search.requestId === id);
      if (taken || kept.some((search) => search.job.requestId === id) || !this.mounted) return;
    }
    // Shown as a search typed now would be, unless something else is being typed.
    if (request.followed === undefined && this._controller.text.trim() === '')
      this._controller.text = request.text;
    return this.run(request);
  }

  private async run(request: SearchRequest, resumed?: KeptSearch): Promise<void> {
    const outbox = this.outbox;
    if (resumed === undefined && request.job === undefined && outbox?.offline === true) {
      return this.queue(request, outbox);
    }
    const { text, followed } = request;
    const run = ++this.runs;
    this.shownRun = run;
    this.partial = undefined;
    this.pendingFollowUp =
      followed === undefined
        ? undefined
        : { question: text, conversation: [...(request.conversation ?? [followed])] };
    this.failedFollowUp = undefined;
    this._status = SearchStatus.processing;
    this._error = undefined;
    this.errorDetail = undefined;
    this.retryWhenBack = undefined;
    this._cancelled = false;

    const events = {
      onProgress: (progress: SearchProgress) => this.onProgress(run, progress),
      onConnectionLost: () => {
        if (this.mounted && run === this.shownRun) this.notifyListeners();
      },
    };
    const search =
      resumed === undefined
        ? new SearchRun(this.runContext, request, events)
        : SearchRun.resume(this.runContext, resumed, events);
    this.shownSearch = search;
    this.liveSearches.add(search);
    const outcome = search.run();
    // Drawn once the search has begun, so an AI job shows its "Stop" from the start.
    this.notifyListeners();
    // A search asked now (not one taken up after a restart) is brought into view.
    if (resumed === undefined) this.results?.reveal();
    try {
      const entry = await outcome;
      if (!this.mounted) return;
      this.endShownRun();
      this._result = entry;
      this._status = SearchStatus.success;
      // A search taken up after a restart may be listed already: the server got its entry.
      const others = resumed === undefined ? this._history : this._history.filter((e) => e.id !== entry.id);
      // Offline "Recent" holds the whole local copy until the history is merged.
      this._history = [entry, ...others].slice(0, this.offline ? undefined : HISTORY_LIMIT);
      this.notifyListeners();
      this.announcer.announce(isStoppedAnswer(entry.response) ? ANSWER_STOPPED : ANSWER_READY, 'polite');
      // Not awaited and not reported: the local list keeps what the user sees.
      void this.saveEntry(entry, search);
      void this.localAnswers?.saveAnswer(entry);
      // An answer came: the server is reachable again.
      if (this.offline) void this.reconnected();
      else if (this.unsent.size > 0) void this.sendUnsent();
    } catch (error) {
      if (!this.mounted) return;
      const { message, detail } = failureText(error);
      this.endShownRun();
      this._status = SearchStatus.error;
      this._error = message;
      this.errorDetail = detail;
      this.failedFollowUp = followed === undefined ? undefined : { question: text, followed, message };
      this.notifyListeners();
      this.announcer.announce(message, 'assertive');
      if (detail !== undefined) this.retryOnceBack(error);
    } finally {
      this.liveSearches.delete(search);
    }
  }

  /** True while the search shown cannot reach the server and is being tried again. */
  get connectionLost(): boolean {
    return this._status === SearchStatus.processing && (this.shownSearch?.connectionLost ?? false);
  }

  /** True while the answer being written can be stopped. */
  get canStop(): boolean {
    return this._status === SearchStatus.processing && (this.shownSearch?.stoppable ?? false);
  }

  /** "Stop": the answer so far is kept, marked as stopped; with none yet the search ends as cancelled. */
  stopAnswer(): void {
    if (this.canStop) this.shownSearch!.stop();
  }

  /**
   * Takes up the account's searches kept by an earlier start: each is followed again
   * (the last one is shown as processing); an answer whose saving did not finish is saved.
   */
  private async resumeKept(): Promise<void> {
    const kept = this.kept;
    if (kept === undefined) return;
    const list = await kept.list();
    if (!this.mounted) return;
    const running = list.filter((search) => search.phase !== 'saving');
    for (const search of list) {
      const entry = search.entry;
      if (search.phase !== 'saving' || entry === undefined) continue;
      if (!this._history.some((listed) => listed.id === entry.id)) {
        this._history = [entry, ...this._history].slice(0, HISTORY_LIMIT);
      }
      void this.saveKept(entry, search.job.requestId, kept);
    }
    const last = running.at(-1);
    if (last === undefined) {
      this.notifyListeners();
      return;
    }
    this._controller.text = last.conversation[0]?.query ?? last.text;
    for (const search of running) {
      void this.run(keptRequest(search), search);
    }
  }

  /** An entry a restart found still to be saved: after a clear waiting, as any other save. */
  private async saveKept(entry: SearchResult, requestId: string, kept: KeptSearches): Promise<void> {
    const clears = this.clears;
    const clear = await this.historyClear.flush();
    if (clears !== this.clears) return;
    const saved =
      clear !== 'unreached' &&
      (await ApiClient.saveHistory(entry).then(
        () => true,
        () => false,
      ));
    if (saved) await kept.remove(requestId).catch(() => undefined);
    // Sent again when the connection is back.
    else if (clears === this.clears) this.unsent.set(entry.id, { entry, keptId: requestId });
  }

  /** The session ends: every job it started is cancelled with its headers, and nothing of it stays kept. */
  private readonly onSignOut = (headers: Record<string, string>): void => {
    const live = new Set<string>();
    for (const search of this.liveSearches) {
      search.signOut(headers);
      if (search.requestId !== undefined) live.add(search.requestId);
    }
    const kept = this.kept;
    if (kept === undefined) return;
    void kept
      .list()
      .then((list) => {
        for (const search of list) {
          if (search.phase === 'saving' || live.has(search.job.requestId)) continue;
          void this.searchClient.cancelJob(search.job.requestId, headers);
        }
      })
      .finally(() => kept.clear())
      .catch(() => undefined);
  };

  /**
   * After a failure to reach the server, the search is asked again once, by itself, when
   * the server can be reached again: at once when the device reports the network back,
   * else found by asking the server now and then while the device says it is online.
   */
  private retryOnceBack(failure: unknown): void {
    if (this.network === undefined) return;
    this.retryWhenBack = failure;
    void this.watchForServer(failure);
  }

  private retryNowIfShown(failure: unknown): void {
    if (!this.mounted || failure === undefined || this.retryWhenBack !== failure) return;
    if (this._status !== SearchStatus.error) return;
    this.retryWhenBack = undefined;
    void this.retry();
  }

  private async watchForServer(failure: unknown): Promise<void> {
    let waitMs = 500;
    const until = this.clock.nowMillis() + SERVER_WATCH_MS;
    while (this.mounted && this.retryWhenBack === failure && this.clock.nowMillis() < until) {
      await this.clock.sleep(waitMs);
      waitMs = Math.min(waitMs * 2, 5_000);
      if (this.retryWhenBack !== failure || !this.network?.isOnline()) continue;
      if (await this.serverAnswers()) return this.retryNowIfShown(failure);
    }
  }

  /** Any answer of the server's own (not a gateway's) says it is back. */
  private async serverAnswers(): Promise<boolean> {
    try {
      const answer = await backendFetch(`${this.authService.baseUrl}/ai/status/${PROBE_ID}`, {
        headers: this.authService.authHeaders,
      });
      await answer.arrayBuffer().catch(() => undefined);
      return !isGatewayStatus(answer.status);
    } catch {
      return false;
    }
  }

  /**
   * The answer so far, only while its search is the one shown, and at most once a frame:
   * a stream brings pieces faster than the screen is drawn, and only the latest counts.
   */
  private onProgress(run: number, progress: SearchProgress): void {
    if (!this.showsProgressOf(run)) return;
    const scheduled = this.waitingProgress !== undefined;
    this.waitingProgress = { run, progress };
    if (scheduled) return;
    this.nextFrame(() => {
      const waiting = this.waitingProgress;
      this.waitingProgress = undefined;
      if (waiting === undefined || !this.showsProgressOf(waiting.run)) return;
      this.partial = waiting.progress;
      this.notifyListeners();
    });
  }

  private showsProgressOf(run: number): boolean {
    return this.mounted && run === this.shownRun && this._status === SearchStatus.processing;
  }

  /** Whatever ended, or replaced the view, the running searches' partial answers are no longer shown. */
  private endShownRun(): void {
    this.shownRun = 0;
    this.shownSearch = undefined;
    this.partial = undefined;
    this.pendingFollowUp = undefined;
  }

  _onHistoryTap(entry: SearchResult): void {
    this.endShownRun();
    this._controller.text = entry.query;
    this._result = entry;
    this._status = SearchStatus.success;
    this.notifyListeners();
    this.results?.reveal();
  }

  /** The skip link after the field: the keyboard's way to the answer. */
  skipToAnswer(): void {
    this.results?.focus();
  }

  /**
   * "Retry" pressed: the focus goes to the area the button leaves (the ring takes its
   * place), not to the page, before the search runs again.
   */
  retryPressed(): void {
    this.results?.focus();
    void this.retry();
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
    this.clears++;
    void this.localAnswers?.clearAnswers();
    // Answers the server has still to get were in what the user cleared: they are not sent.
    this.unsent.clear();
    void this.forgetUnsaved();
    // What was found on the server is gone with it.
    this.recentFilter.clear();
    this.notifyListeners();
    // Kept until the server has it; no server to reach means the connection went.
    void this.historyClear.request().then((outcome) => {
      if (outcome === 'unreached' && this.mounted && !this.offline) void this.showSavedAnswers();
      if (this.mounted) this.notifyListeners();
    });
  }

  /** True while a "Clear" of "Recent" waits for the server to be reached. */
  get clearWaiting(): boolean {
    return this.historyClear.waiting;
  }

  /** The kept searches whose entries were still to be saved: cleared with "Recent". */
  private async forgetUnsaved(): Promise<void> {
    const kept = this.kept;
    if (kept === undefined) return;
    const list = await kept.list().catch(() => []);
    for (const search of list) if (search.phase === 'saving') await kept.remove(search.job.requestId);
  }

  /**
   * Saves a finished search's entry: after a clear still waiting, which must reach the
   * server first. One the server could not get is sent again when it is back.
   */
  private async saveEntry(entry: SearchResult, search: SearchRun): Promise<void> {
    const clears = this.clears;
    const clear = await this.historyClear.flush();
    if (clears === this.clears) {
      if (await search.save(entry, clear === 'unreached')) return;
      if (clears === this.clears) {
        this.unsent.set(entry.id, { entry, keptId: search.requestId });
        return;
      }
    }
    // Cleared before or while it was sent: it was among what the user cleared, and its kept
    // record goes too, or a restart would bring it back.
    if (search.requestId !== undefined) await this.kept?.remove(search.requestId).catch(() => undefined);
  }

  /**
   * Sends, once each, the entries the server did not get, after a clear still waiting;
   * those in `listed` (the server's list has them) are not sent again. One that fails
   * again waits for the next return.
   */
  private async sendUnsent(listed: ReadonlySet<string> = new Set()): Promise<void> {
    if (this.unsent.size === 0) return;
    if ((await this.historyClear.flush()) === 'unreached') return;
    const clears = this.clears;
    const due = [...this.unsent.values()];
    this.unsent.clear();
    for (const item of due) {
      const { entry, keptId } = item;
      if (!listed.has(entry.id)) {
        try {
          await ApiClient.saveHistory(entry);
        } catch {
          if (clears === this.clears && !this.unsent.has(entry.id)) this.unsent.set(entry.id, item);
          continue;
        }
      }
      if (keptId !== undefined) await this.kept?.remove(keptId).catch(() => undefined);
    }
  }

  /** The server answered "Clear" with a failure: the user is told, with its words. */
  private clearRefused(error: unknown): void {
    if (!this.mounted) return;
    const words = error instanceof Error ? error.message : String(error);
    this.messenger?.showSnackBar(`${CLEAR_REFUSED}: ${words}`, { backgroundColor: AppColors.failureBar });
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
    // Escape in the field stops the answer being written.
    if (event.key === 'Escape' && this._focusNode.hasFocus) this.stopAnswer();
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
