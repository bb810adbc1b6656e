import { createBuiltInTags } from '../models/builtInTags';
import { hasOption, SearchTag } from '../models/SearchTag';
import { MAX_SITES } from '../models/siteNames';
import { ApiClient } from './ApiClient';

const UNTAGGED_PROMPT =
  "You are a search assistant. Provide accurate, helpful, and concise answers to the user's query. Use markdown formatting.";
const TAGGED_PROMPT =
  "You are a search assistant. Provide accurate, helpful answers to the user's query. Use markdown formatting.";
const INSTRUCTIONS_HEADING = 'Follow these specific instructions:';

/** With the 'u' flag only syntax characters (and "/") may be escaped; escaping others is an error. */
function escapeRegExp(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');
}

/**
 * "\s" with the 'u' flag is Unicode whitespace plus line terminators, the same set that
 * String.prototype.trim removes, so matching, folding and trimming agree.
 */
const WHITESPACE_RUN = /\s+/gu;

/**
 * The cleaned query (tags found removed, whitespace folded to single spaces) and the ids
 * of the tags found, in combined-list order, each once.
 */
export type ParsedQuery = [query: string, tagIds: string[]];

/** Where a search of some text would go and what would shape it, worked out before it is sent. */
export interface SearchPreview {
  /**
   * The Kagi proxy, or the AI route with the model a tag chose (absent: the search client's
   * default). `modelInvalid` is set when a selected tag's "model" option is not text, which
   * would fail the search.
   */
  readonly route:
    | { readonly kind: 'kagi' }
    | { readonly kind: 'ai'; readonly model?: string; readonly modelInvalid?: true };
  /** The tags that apply (inline and active), in combined-list order. */
  readonly tags: readonly SearchTag[];
  /** Words typed with "@" or "#" that are no tag and stay in the query, each once, as typed. */
  readonly unknownTags: readonly string[];
  /** The only sites a grounded search would search (`searchSites`); empty for any other search. */
  readonly sites: readonly string[];
}

/** A word that looks like a tag: the prefix followed by a letter or digit. */
const TAG_LIKE = /^[#@][\p{L}\p{N}]/u;

/**
 * The tag engine: custom tags and the active set (both kept on the server), combined
 * with the built-in catalogue, and turned into what one search needs. It notifies
 * nobody; callers rebuild their views after calling it.
 */
export class TagService {
  private static builtInTagsCache: readonly SearchTag[] | undefined;

  /** The catalogue, built on first use and shared by every engine. */
  static get _builtInTags(): readonly SearchTag[] {
    TagService.builtInTagsCache ??= createBuiltInTags();
    return TagService.builtInTagsCache;
  }

  // Replaced, never mutated, so a list or set handed out earlier stays as it was.
  private custom: readonly SearchTag[] = [];
  private active: ReadonlySet<string> = new Set();

  /** Custom tags in server order, then the ones created since. */
  get customTags(): readonly SearchTag[] {
    return this.custom;
  }

  /** Switched-on ids in insertion order; may hold ids that match no tag. */
  get activeTagIds(): ReadonlySet<string> {
    return this.active;
  }

  /** Reads custom tags, then the active set. Never fails: an unreadable part becomes empty. */
  async load(): Promise<void> {
    let custom: SearchTag[];
    try {
      const list = await ApiClient.getCustomTags();
      custom = list.map((item) => SearchTag.fromServerJson(item));
    } catch {
      // One malformed element makes the whole list unusable, as does a failed read.
      custom = [];
    }
    this.custom = custom;

    let active: Set<string>;
    try {
      active = new Set(await ApiClient.getActiveTags());
    } catch {
      active = new Set();
    }
    this.active = active;
  }

  allTags(): SearchTag[] {
    return [...TagService._builtInTags, ...this.custom];
  }

  sourceTags(): SearchTag[] {
    return this.allTags().filter((tag) => tag.prefix === '@');
  }

  modifierTags(): SearchTag[] {
    return this.allTags().filter((tag) => tag.prefix === '#');
  }

  /** Switches a tag on or off; switching a model tag on switches every other model tag off. */
  toggleTag(id: string): void {
    const next = new Set(this.active);
    if (next.has(id)) {
      next.delete(id);
    } else {
      const all = this.allTags();
      const tag = all.find((candidate) => candidate.id === id);
      if (tag !== undefined && hasOption(tag.options, 'model')) {
        for (const other of all) {
          if (other !== tag && hasOption(other.options, 'model')) next.delete(other.id);
        }
      }
      next.add(id);
    }
    this.active = next;
    this._saveActive();
  }

  clearActive(): void {
    this.active = new Set();
    this._saveActive();
  }

  /** Sends the active set without waiting; a failed write is not reported, the local set stands. */
  _saveActive(): void {
    ApiClient.setActiveTags([...this.active]).catch(() => undefined);
  }

  /** Removes the tags typed in the query; they apply to this one search only. */
  parseInlineTags(query: string): ParsedQuery {
    const tagIds: string[] = [];
    let text = query;
    for (const tag of this.allTags()) {
      const pattern = new RegExp(`(?:^|\\s)${escapeRegExp(tag.prefix + tag.label)}(?:\\s|$)`, 'giu');
      if (text.search(pattern) < 0) continue;
      tagIds.push(tag.id);
      text = text.replace(pattern, ' ').trim();
    }
    return [text.replace(WHITESPACE_RUN, ' ').trim(), tagIds];
  }

  /**
   * What searching `text` would do with the active set as it is now: the same inline parse
   * and tag list as a search, without the network and without changing anything.
   */
  previewSearch(text: string): SearchPreview {
    const [query, inlineIds] = this.parseInlineTags(text.trim());
    const ids = [...this.active];
    for (const id of inlineIds) if (!ids.includes(id)) ids.push(id);
    const tags = this.selected(ids);

    let route: SearchPreview['route'];
    if (this.isKagiMode(ids)) {
      route = { kind: 'kagi' };
    } else {
      try {
        const model = this.getModelOverride(ids);
        route = model === undefined ? { kind: 'ai' } : { kind: 'ai', model };
      } catch {
        route = { kind: 'ai', modelInvalid: true };
      }
    }

    // A tag's own name can stay in the text ("@web @web x" keeps the second one); it is a tag all the same.
    const names = new Set(this.allTags().map((tag) => (tag.prefix + tag.label).toLowerCase()));
    const seen = new Set<string>();
    const unknownTags: string[] = [];
    for (const word of query.split(' ')) {
      const key = word.toLowerCase();
      if (!TAG_LIKE.test(word) || names.has(key) || seen.has(key)) continue;
      seen.add(key);
      unknownTags.push(word);
    }
    return { route, tags, unknownTags, sites: this.searchSites(ids) };
  }

  buildSystemPrompt(ids: readonly string[]): string {
    const selected = this.selected(ids);
    if (selected.length === 0) return UNTAGGED_PROMPT;
    const lines = [
      TAGGED_PROMPT,
      '',
      INSTRUCTIONS_HEADING,
      ...selected.map((tag) => `- ${tag.promptModifier}`),
    ];
    return lines.map((line) => `${line}\n`).join('');
  }

  /** The model of the last selected model tag in combined-list order; a "model" that is not text raises. */
  getModelOverride(ids: readonly string[]): string | undefined {
    let model: string | undefined;
    for (const tag of this.selected(ids)) {
      if (!hasOption(tag.options, 'model')) continue;
      const value = tag.options.model;
      if (typeof value !== 'string')
        throw new TypeError(`Tag "${tag.id}" has a "model" option that is not text`);
      model = value;
    }
    return model;
  }

  isKagiMode(ids: readonly string[]): boolean {
    return this.selected(ids).some((tag) => hasOption(tag.options, 'mode') && tag.options.mode === 'kagi');
  }

  /**
   * Whether the search should be grounded in pages found on the web: a source tag ("@")
   * is selected other than one routed to the web search itself, custom tags included.
   */
  wantsWebSearch(ids: readonly string[]): boolean {
    return this.selected(ids).some(
      (tag) => tag.prefix === '@' && !(hasOption(tag.options, 'mode') && tag.options.mode === 'kagi'),
    );
  }

  /**
   * The sites a search with these tags is limited to: the union of the selected tags' sites
   * in combined-list order, at most ten, and only for an AI search grounded on the web
   * (`wantsWebSearch`, not routed to the web-search proxy); otherwise none.
   */
  searchSites(ids: readonly string[]): string[] {
    if (this.isKagiMode(ids) || !this.wantsWebSearch(ids)) return [];
    const sites: string[] = [];
    for (const tag of this.selected(ids)) {
      for (const site of tag.sites) if (!sites.includes(site)) sites.push(site);
    }
    return sites.slice(0, MAX_SITES);
  }

  async addCustomTag(tag: SearchTag): Promise<void> {
    this.custom = [...this.custom, tag];
    await ApiClient.saveCustomTag(tag.toServerJson());
  }

  /** Replaces the tags with this id in place; posts the tag even when none is held locally. */
  async updateCustomTag(tag: SearchTag): Promise<void> {
    this.custom = this.custom.map((existing) => (existing.id === tag.id ? tag : existing));
    await ApiClient.saveCustomTag(tag.toServerJson());
  }

  /** Drops the tag and its active id locally; the active set is not sent from here. */
  async deleteCustomTag(id: string): Promise<void> {
    this.custom = this.custom.filter((tag) => tag.id !== id);
    if (this.active.has(id)) {
      const next = new Set(this.active);
      next.delete(id);
      this.active = next;
    }
    await ApiClient.deleteCustomTag(id);
  }

  /** The tags of the combined list whose id is in `ids`, in combined-list order. */
  private selected(ids: readonly string[]): SearchTag[] {
    const wanted = new Set(ids);
    return this.allTags().filter((tag) => wanted.has(tag.id));
  }
}
