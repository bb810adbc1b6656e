import { FocusNode, type FocusableField } from '../lib/FocusNode';
import { ScreenController } from '../lib/ScreenController';
import { TextEditingController } from '../lib/TextEditingController';
import { ValueNotifier } from '../lib/ValueNotifier';
import { searchResult, type SearchResult } from '../models/SearchResult';
import { systemClock } from '../platform/clock';
import type { Clock, KeyEvent, UuidGenerator } from '../platform/types';
import { uuidV4 } from '../platform/uuid';
import { ApiClient, historyEntryFromJson } from '../services/ApiClient';
import type { AuthService } from '../services/AuthService';
import type { IncomingText } from '../services/IncomingText';
import { KagiException } from '../services/KagiException';
import { KagiService } from '../services/KagiService';
import { SearchException } from '../services/SearchException';
import { SearchService } from '../services/SearchService';
import { TagService } from '../services/TagService';
import type { UpdateService } from '../services/UpdateService';
import { previewParts, type PreviewParts } from './searchPreview';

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
}

export interface SearchScreenStateOptions {
  authService: AuthService;
  updateService: UpdateService;
  ports: SearchScreenPorts;
  clock?: Clock;
  uuid?: UuidGenerator;
  /** Text from outside (a link, a share) for the field; taken once the tags and history are loaded. */
  incoming?: IncomingText;
}

/** The text shown for a failed search: the message of the search clients' own failures, else the error's description. */
function failureText(error: unknown): string {
  if (error instanceof SearchException || error instanceof KagiException) return error.message;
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

  private readonly navigator: SearchNavigator;
  private readonly clock: Clock;
  private readonly uuid: UuidGenerator;
  private readonly incoming: IncomingText | undefined;
  private loaded = false;

  constructor({
    authService,
    updateService,
    ports,
    clock = systemClock,
    uuid = uuidV4,
    incoming,
  }: SearchScreenStateOptions) {
    super();
    this.authService = authService;
    this.updateService = updateService;
    this._focusNode = new FocusNode(ports.field);
    this.navigator = ports.navigator;
    this.clock = clock;
    this.uuid = uuid;
    this.incoming = incoming;
  }

  override initState(): void {
    void this._loadData();
    this._focusNode.requestFocus();
    this._controller.addListener(this.onTextChanged);
    this.updateService.addListener(this._onUpdateChanged);
    this.incoming?.addListener(this.onIncoming);
  }

  override dispose(): void {
    // A search still polling sees this at its next cycle and cancels its job.
    this._cancelled = true;
    this.updateService.removeListener(this._onUpdateChanged);
    this.incoming?.removeListener(this.onIncoming);
    this._controller.dispose();
    this._focusNode.dispose();
    this._hasText.dispose();
    super.dispose();
  }

  private get searchClient(): SearchService {
    this._searchService ??= new SearchService({ auth: this.authService, uuid: this.uuid, clock: this.clock });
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

    let entries: SearchResult[];
    try {
      // One unreadable entry makes the whole list unusable.
      entries = (await ApiClient.getHistory()).map(historyEntryFromJson);
    } catch {
      return;
    }
    if (!this.mounted) return;
    this._history = entries;
    this.notifyListeners();
  }

  /** Runs one search on the field's text; a second may start while one runs. */
  async _doSearch(): Promise<void> {
    const text = this._controller.text.trim();
    if (text === '') return;
    const [query, inlineIds] = this._tagService.parseInlineTags(text);
    // Inline tags apply to this search only; the active set is left as it is.
    const tags = [...this._tagService.activeTagIds];
    for (const id of inlineIds) if (!tags.includes(id)) tags.push(id);

    this._status = SearchStatus.processing;
    this._error = undefined;
    this._cancelled = false;
    this.notifyListeners();

    try {
      const found = this._tagService.isKagiMode(tags)
        ? await this.kagiClient.search(query)
        : await this.searchClient.search({
            isCancelled: () => this._cancelled,
            model: this._tagService.getModelOverride(tags),
            query,
            systemPrompt: this._tagService.buildSystemPrompt(tags),
          });
      // The record keeps what was typed (inline tags included) and every tag the search used.
      const entry = searchResult({ ...found, query: text, activeTags: tags });
      if (!this.mounted) return;
      this._result = entry;
      this._status = SearchStatus.success;
      this._history = [entry, ...this._history].slice(0, HISTORY_LIMIT);
      this.notifyListeners();
      // Not awaited and not reported: the local list keeps what the user sees.
      ApiClient.saveHistory(entry).catch(() => undefined);
    } catch (error) {
      if (!this.mounted) return;
      this._status = SearchStatus.error;
      this._error = failureText(error);
      this.notifyListeners();
    }
  }

  _onHistoryTap(entry: SearchResult): void {
    this._controller.text = entry.query;
    this._result = entry;
    this._status = SearchStatus.success;
    this.notifyListeners();
  }

  /** Resets the view only: a search still running goes on and is shown when it ends. */
  _clearQuery(): void {
    this._controller.text = '';
    this._status = SearchStatus.idle;
    this._result = undefined;
    this.notifyListeners();
    this._focusNode.requestFocus();
  }

  _clearHistory(): void {
    this._history = [];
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
    if (event.key === '/' && !this._focusNode.hasFocus) this._focusNode.requestFocus();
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

  /** The quiet line under the field: where the text would go and which tags apply; none while it is blank. */
  get preview(): PreviewParts | undefined {
    const text = this._controller.text;
    if (text.trim() === '') return undefined;
    return previewParts(this._tagService.previewSearch(text));
  }

  private readonly onTextChanged = (): void => {
    this._hasText.value = this._controller.text !== '';
  };
}
