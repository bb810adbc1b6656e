import { ChangeNotifier } from '../lib/ChangeNotifier';
import type { Lifecycle } from '../lib/useController';
import { searchResult, type SearchResult } from '../models/SearchResult';
import { systemClock } from '../platform/clock';
import type { Clock, KeyEvent, UuidGenerator } from '../platform/types';
import { uuidV4 } from '../platform/uuid';
import { ApiClient, historyEntryFromJson } from '../services/ApiClient';
import type { AuthService } from '../services/AuthService';
import { KagiException } from '../services/KagiException';
import { KagiService } from '../services/KagiService';
import { SearchException } from '../services/SearchException';
import { SearchService } from '../services/SearchService';
import { TagService } from '../services/TagService';
import type { UpdateService } from '../services/UpdateService';

/** What the search screen is showing. */
export enum SearchStatus {
  idle,
  processing,
  success,
  error,
}

/** "Recent" never holds more entries than this after a search. */
export const HISTORY_LIMIT = 50;

export interface TextSelection {
  readonly start: number;
  readonly end: number;
}

/** A value whose listeners hear only real changes. */
export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private _value: T) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }
}

/** The search field's contents: its text and the selection within it. */
export class TextEditingController extends ChangeNotifier {
  private _text = '';
  private _selection: TextSelection = { start: 0, end: 0 };

  get text(): string {
    return this._text;
  }

  /** New text puts the caret at its end, as typing does. */
  set text(next: string) {
    this.setText(next);
  }

  setText(next: string): void {
    this._text = next;
    this._selection = { start: next.length, end: next.length };
    this.notifyListeners();
  }

  get selection(): TextSelection {
    return this._selection;
  }

  set selection(next: TextSelection) {
    this.select(next);
  }

  select(next: TextSelection): void {
    if (next.start === this._selection.start && next.end === this._selection.end) return;
    this._selection = next;
    this.notifyListeners();
  }
}

/** The search field as the view holds it: keyboard focus and the selection shown. */
export interface SearchFieldPort {
  focus(): void;
  isFocused(): boolean;
  setSelection(start: number, end: number): void;
}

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

/** Keyboard focus of the search field; after disposal it asks nothing of the view. */
export class FocusNode {
  private _field: SearchFieldPort | undefined;

  constructor(field: SearchFieldPort) {
    this._field = field;
  }

  get hasFocus(): boolean {
    return this._field?.isFocused() ?? false;
  }

  requestFocus(): void {
    this._field?.focus();
  }

  select(start: number, end: number): void {
    this._field?.setSelection(start, end);
  }

  dispose(): void {
    this._field = undefined;
  }
}

export interface SearchScreenStateOptions {
  authService: AuthService;
  updateService: UpdateService;
  ports: SearchScreenPorts;
  clock?: Clock;
  uuid?: UuidGenerator;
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
export class SearchScreenState extends ChangeNotifier implements Lifecycle {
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

  private _mounted = true;
  private readonly _navigator: SearchNavigator;
  private readonly _clock: Clock;
  private readonly _uuid: UuidGenerator;

  constructor({ authService, updateService, ports, clock = systemClock, uuid = uuidV4 }: SearchScreenStateOptions) {
    super();
    this.authService = authService;
    this.updateService = updateService;
    this._focusNode = new FocusNode(ports.field);
    this._navigator = ports.navigator;
    this._clock = clock;
    this._uuid = uuid;
  }

  /** True until `dispose` starts. */
  get mounted(): boolean {
    return this._mounted;
  }

  initState(): void {
    void this._loadData();
    this._focusNode.requestFocus();
    this._controller.addListener(this._onTextChanged);
    this.updateService.addListener(this._onUpdateChanged);
  }

  override dispose(): void {
    this._mounted = false;
    // A search still polling sees this at its next cycle and cancels its job.
    this._cancelled = true;
    this.updateService.removeListener(this._onUpdateChanged);
    this._controller.dispose();
    this._focusNode.dispose();
    this._hasText.dispose();
    super.dispose();
  }

  private get _searchClient(): SearchService {
    this._searchService ??= new SearchService({ auth: this.authService, uuid: this._uuid, clock: this._clock });
    return this._searchService;
  }

  private get _kagiClient(): KagiService {
    this._kagiService ??= new KagiService({ auth: this.authService, clock: this._clock });
    return this._kagiService;
  }

  /** Tags, then history; a failure of either leaves what is shown as it was. */
  async _loadData(): Promise<void> {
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
      let entry: SearchResult;
      if (this._tagService.isKagiMode(tags)) {
        const found = await this._kagiClient.search(query);
        entry = searchResult({
          id: found.id,
          query: text,
          response: found.response,
          model: found.model,
          durationSeconds: found.durationSeconds,
          activeTags: tags,
        });
      } else {
        const systemPrompt = this._tagService.buildSystemPrompt(tags);
        const model = this._tagService.getModelOverride(tags);
        const found = await this._searchClient.search({
          isCancelled: () => this._cancelled,
          model,
          query,
          systemPrompt,
        });
        entry = searchResult({
          id: found.id,
          query: text,
          response: found.response,
          model: found.model,
          durationSeconds: found.durationSeconds,
          activeTags: tags,
          sessionId: found.sessionId,
        });
      }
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
    await this._navigator.openTagEditor(this._tagService);
    if (this.mounted) this.notifyListeners();
  }

  _openSettings(): void {
    this._navigator.openSettings(this.authService, this.updateService);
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

  private readonly _onTextChanged = (): void => {
    this._hasText.value = this._controller.text !== '';
  };
}
