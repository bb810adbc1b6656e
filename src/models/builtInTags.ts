/*
 * Holds the app's built-in search tags as plain data and turns them into `SearchTag` records on
 * request. `createBuiltInTags` walks the catalogue in order, uses each id as the label too, and
 * marks every record as built in. The catalogue itself stays private to the module, and callers
 * get new frozen records, so they cannot alter the entries through them. A change to an entry, its
 * position or its wording also has to be made in the tests that pin the catalogue.
 */
import { SearchTag } from './SearchTag';

/**
 * One catalogue entry. It has no label and no `isBuiltIn` because both are the same rule for every
 * entry and are filled in when the record is built.
 */
interface BuiltInTagData {
  id: string;
  /**
   * Narrower than the plain string in `SearchTagFields`, so a mistyped prefix in the catalogue
   * fails to compile.
   */
  prefix: '@' | '#';
  /**
   * Written as 0xAARRGGBB. The leading ff in every entry makes the colour opaque; 0xff4caf50 is
   * red 76, green 175, blue 80.
   */
  colorValue: number;
  /**
   * Must be a key of the icon table in SearchTag.ts. The type is a plain string, so an unknown
   * name still compiles and shows the label icon. It need not equal the id: "docs" uses "book".
   */
  iconName: string;
  /**
   * Empty for a tag that switches nothing. The `SearchTag` constructor copies and freezes it, so
   * records do not share this object.
   */
  options: Record<string, string>;
  /**
   * The instruction text for the model. It may be empty: "kagi" has none and acts through its
   * `mode` option alone.
   */
  promptModifier: string;
}

/**
 * The fixed catalogue. The order matters: it is the order of chips, editor sections and
 * system-prompt lines, and the later of several model tags wins.
 */
const CATALOGUE: readonly BuiltInTagData[] = [
  {
    id: 'web',
    prefix: '@',
    colorValue: 0xff4caf50,
    iconName: 'web',
    options: {},
    promptModifier:
      'Search the web for current, up-to-date information. Include URLs/sources where possible.',
  },
  {
    id: 'code',
    prefix: '@',
    colorValue: 0xff9c27b0,
    iconName: 'code',
    options: {},
    promptModifier:
      'Focus on programming and code. Provide code examples, technical documentation references, and practical implementations.',
  },
  {
    id: 'news',
    prefix: '@',
    colorValue: 0xffff5722,
    iconName: 'news',
    options: {},
    promptModifier: 'Focus on recent news and current events. Provide dates, sources, and factual reporting.',
  },
  {
    id: 'docs',
    prefix: '@',
    colorValue: 0xff795548,
    iconName: 'book',
    options: {},
    promptModifier:
      'Search official documentation and reference materials. Provide authoritative, accurate technical information with version numbers where relevant.',
  },
  {
    id: 'kagi',
    prefix: '@',
    colorValue: 0xffffb319,
    iconName: 'kagi',
    options: { mode: 'kagi' },
    promptModifier: '',
  },
  {
    id: 'concise',
    prefix: '#',
    colorValue: 0xff00bcd4,
    iconName: 'concise',
    options: {},
    promptModifier:
      'Be extremely concise. Give the shortest possible answer that fully addresses the query. No filler, no preamble.',
  },
  {
    id: 'detailed',
    prefix: '#',
    colorValue: 0xff3f51b5,
    iconName: 'detailed',
    options: { model: 'sonnet' },
    promptModifier:
      'Provide a thorough, detailed response with explanations, examples, and context. Cover edge cases and nuances.',
  },
  {
    id: 'list',
    prefix: '#',
    colorValue: 0xff607d8b,
    iconName: 'list',
    options: {},
    promptModifier:
      'Format the response as a clean bulleted or numbered list. Each item should be self-contained.',
  },
  {
    id: 'table',
    prefix: '#',
    colorValue: 0xff009688,
    iconName: 'table',
    options: {},
    promptModifier:
      'Format the response as a markdown table where appropriate. Use columns that best organize the information.',
  },
  {
    id: 'steps',
    prefix: '#',
    colorValue: 0xffff9800,
    iconName: 'steps',
    options: {},
    promptModifier: 'Provide a step-by-step guide. Number each step clearly. Each step should be actionable.',
  },
  {
    id: 'compare',
    prefix: '#',
    colorValue: 0xffe91e63,
    iconName: 'compare',
    options: {},
    promptModifier:
      'Compare and contrast the subjects mentioned. Highlight key differences, similarities, pros and cons.',
  },
  {
    id: 'eli5',
    prefix: '#',
    colorValue: 0xffffc107,
    iconName: 'eli5',
    options: {},
    promptModifier:
      "Explain like I'm 5. Use simple language, analogies, and avoid jargon. Make it easy to understand.",
  },
  {
    id: 'json',
    prefix: '#',
    colorValue: 0xff8bc34a,
    iconName: 'json',
    options: {},
    promptModifier:
      'Return the response as structured JSON. Choose an appropriate schema that best represents the data.',
  },
  {
    id: 'deep',
    prefix: '#',
    colorValue: 0xff673ab7,
    iconName: 'deep',
    options: { model: 'opus' },
    promptModifier:
      'Provide the most thorough, expert-level analysis possible. Consider multiple perspectives, cite reasoning, and explore implications.',
  },
  {
    id: 'fast',
    prefix: '#',
    colorValue: 0xffffeb3b,
    iconName: 'fast',
    options: { model: 'haiku' },
    promptModifier: 'Respond as quickly and directly as possible. One sentence if possible.',
  },
];

/** A fresh, frozen list of the fifteen built-in records; the tag engine builds it once and shares it. */
export function createBuiltInTags(): readonly SearchTag[] {
  // `map` makes a new array of new records on each call, so two calls give equal but not identical
  // tags; compare them by id. The freeze covers the list, while each record freezes itself in its
  // constructor.
  return Object.freeze(
    CATALOGUE.map(
      ({ id, prefix, colorValue, iconName, options, promptModifier }) =>
        new SearchTag({
          id,
          label: id,
          prefix,
          promptModifier,
          colorValue,
          iconName,
          isBuiltIn: true,
          options,
        }),
    ),
  );
}
