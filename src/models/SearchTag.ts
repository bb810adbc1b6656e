import { expectObject, isJsonObject, optionalText, requiredText, type JsonObject } from '../lib/json';
import type { materialIconGlyphs } from './materialIconGlyphs';
import { readSites } from './siteNames';

/**
 * A Material icon the app draws, as @expo/vector-icons spells it ("menu-book", not
 * "menu_book"); only the names in the app's glyph subset (scripts/materialIcons.ts).
 */
export type MaterialIconName = keyof typeof materialIconGlyphs;

/** Behaviour switches of a tag: "model" picks the AI model, "mode": "kagi" routes to web search. */
export type TagOptions = Readonly<Record<string, unknown>>;

export interface SearchTagFields {
  id: string;
  label: string;
  /** "@" for a source tag, "#" for a modifier tag. */
  prefix: string;
  promptModifier: string;
  /** 32-bit ARGB, 0xAARRGGBB. */
  colorValue: number;
  /** Key into the icon table; anything not in it shows the label icon. */
  iconName: string;
  isBuiltIn: boolean;
  options: Readonly<Record<string, unknown>>;
  /** Host names a grounded search with this tag is limited to; none when absent. */
  sites?: readonly string[];
}

/** The icon name used for every `iconName` the table does not know, "tag" included. */
export const FALLBACK_ICON: MaterialIconName = 'label';

// A Map rather than an object literal, so names like "constructor" do not find prototype members.
const ICONS: ReadonlyMap<string, MaterialIconName> = new Map<string, MaterialIconName>([
  ['web', 'language'],
  ['code', 'code'],
  ['news', 'newspaper'],
  ['book', 'menu-book'],
  ['image', 'image'],
  ['video', 'videocam'],
  ['list', 'format-list-bulleted'],
  ['concise', 'short-text'],
  ['detailed', 'subject'],
  ['json', 'data-object'],
  ['table', 'table-chart'],
  ['compare', 'compare-arrows'],
  ['steps', 'format-list-numbered'],
  ['eli5', 'child-care'],
  ['technical', 'engineering'],
  ['creative', 'palette'],
  ['fast', 'bolt'],
  ['deep', 'psychology'],
  ['kagi', 'travel-explore'],
]);

/** The Material icon for an `iconName`; exact, case-sensitive match, else the label icon. */
export function iconFor(iconName: string): MaterialIconName {
  return ICONS.get(iconName) ?? FALLBACK_ICON;
}

/** An "rgba(r, g, b, a)" colour from a 32-bit ARGB value; bits above 32 are ignored. */
export function colorFromArgb(value: number): string {
  const argb = value >>> 0;
  const alpha = (argb >>> 24) & 0xff;
  const red = (argb >>> 16) & 0xff;
  const green = (argb >>> 8) & 0xff;
  const blue = argb & 0xff;
  return `rgba(${red}, ${green}, ${blue}, ${alpha / 255})`;
}

/** True when the options hold `key` as their own member, whatever its value. */
export function hasOption(options: TagOptions, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(options, key);
}

/** One tag. Immutable: a changed tag is a new record with the same id. */
export class SearchTag {
  readonly id: string;
  readonly label: string;
  readonly prefix: string;
  readonly promptModifier: string;
  readonly colorValue: number;
  readonly iconName: string;
  readonly isBuiltIn: boolean;
  readonly options: TagOptions;
  /** Host names ("docs.rs") a grounded search with this tag searches only; usually none. */
  readonly sites: readonly string[];

  constructor(fields: SearchTagFields) {
    this.id = fields.id;
    this.label = fields.label;
    this.prefix = fields.prefix;
    this.promptModifier = fields.promptModifier;
    this.colorValue = fields.colorValue;
    this.iconName = fields.iconName;
    this.isBuiltIn = fields.isBuiltIn;
    // A private copy, so the caller's object can change without changing the record.
    this.options = Object.freeze({ ...fields.options });
    this.sites = Object.freeze([...(fields.sites ?? [])]);
    Object.freeze(this);
  }

  /** A colour value React Native and Paper accept. */
  get color(): string {
    return colorFromArgb(this.colorValue);
  }

  get icon(): MaterialIconName {
    return iconFor(this.iconName);
  }

  /** The record's own camelCase form; never sent to the server. */
  toJson(): JsonObject {
    return {
      id: this.id,
      label: this.label,
      prefix: this.prefix,
      promptModifier: this.promptModifier,
      colorValue: this.colorValue,
      iconName: this.iconName,
      options: { ...this.options },
      ...this.sitesMember(),
    };
  }

  /** The form the backend stores and lists; "sites" only when there are some, so a tag without is sent as before. */
  toServerJson(): JsonObject {
    return {
      id: this.id,
      label: this.label,
      prefix: this.prefix,
      prompt_modifier: this.promptModifier,
      color_value: this.colorValue,
      icon_name: this.iconName,
      options: { ...this.options },
      ...this.sitesMember(),
    };
  }

  private sitesMember(): JsonObject {
    return this.sites.length > 0 ? { sites: [...this.sites] } : {};
  }

  /**
   * Reads one element of the server's tag list. Strict: every problem raises a TypeError
   * before a record exists, so a caller never sees a half-read tag. The added "sites" is
   * read leniently instead: what is no list of site names is no sites.
   */
  static fromServerJson(value: unknown): SearchTag {
    const json = expectObject(value, 'Tag');
    const id = requiredText(json, 'id');
    const label = requiredText(json, 'label');
    const prefix = requiredText(json, 'prefix');
    const promptModifier = requiredText(json, 'prompt_modifier');
    const colorValue = json.color_value;
    if (typeof colorValue !== 'number' || !Number.isInteger(colorValue)) {
      throw new TypeError('"color_value" is missing or not an integer');
    }
    const iconName = optionalText(json, 'icon_name') ?? 'tag';
    const rawOptions = json.options;
    let options: JsonObject = {};
    if (rawOptions !== undefined && rawOptions !== null) {
      if (!isJsonObject(rawOptions)) throw new TypeError('"options" is not a JSON object');
      options = rawOptions;
    }
    return new SearchTag({
      id,
      label,
      prefix,
      promptModifier,
      colorValue,
      iconName,
      isBuiltIn: false,
      options,
      sites: readSites(json.sites),
    });
  }
}
