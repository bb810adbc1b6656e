import type { TextSelection } from '../lib/TextEditingController';
import type { SearchTag } from '../models/SearchTag';
import { DEFAULT_MODEL } from '../services/SearchService';
import type { SearchPreview } from '../services/TagService';

/** The route's words for a search that goes to the web-search proxy. */
export const KAGI_ROUTE = 'Kagi web search';

/** A word typed as a tag that is none, and the real tag it is closest to. */
export interface TagFix {
  /** The word as typed ("#tabel"). */
  readonly word: string;
  /** The tag's name ("#table"). */
  readonly tag: string;
  /** The control's words: "did you mean #table?". */
  readonly label: string;
}

/** The parts of the quiet line under the search field, in the order they are shown. */
export interface PreviewParts {
  /** "Kagi web search", or the model that will answer. */
  route: string;
  /** The tags that apply, as typed ("@web", "#concise"). */
  tags: string[];
  /** One "… is not a tag" per word that looks like a tag and is none. */
  notTags: string[];
  /** For the words of `notTags` that are close to a real tag: that tag, in the same order. */
  fixes: TagFix[];
  /** The only sites the search would search, when a selected tag names some. */
  sites: string[];
}

/** The field as the preview reads it. */
export interface PreviewField {
  readonly text: string;
  /**
   * The caret, while a word may still be being typed: a word the caret is at the end of
   * is not flagged yet. Absent once the text was searched.
   */
  readonly selection?: TextSelection;
  /** Every tag there is, for the nearest one to a mistyped word. */
  readonly tags: readonly SearchTag[];
}

/**
 * The line's parts. With the field, a word still being typed is not flagged, and each
 * flagged word close to a tag offers that tag.
 */
export function previewParts(preview: SearchPreview, field?: PreviewField): PreviewParts {
  const { route } = preview;
  let routeText: string;
  if (route.kind === 'kagi') routeText = KAGI_ROUTE;
  else if (route.modelInvalid) routeText = 'A tag names no usable model';
  else routeText = route.model ?? DEFAULT_MODEL;

  const typing = field === undefined ? undefined : wordBeingTyped(field);
  const unknown = preview.unknownTags.filter((word) => word.toLowerCase() !== typing);
  const names = field?.tags.map((tag) => tag.prefix + tag.label) ?? [];
  const fixes: TagFix[] = [];
  for (const word of unknown) {
    const tag = nearestName(word, names);
    if (tag !== undefined) fixes.push({ word, tag, label: `did you mean ${tag}?` });
  }
  return {
    route: routeText,
    tags: preview.tags.map((tag) => tag.prefix + tag.label),
    notTags: unknown.map((word) => `${word} is not a tag`),
    fixes,
    sites: [...preview.sites],
  };
}

/** The word the caret is at the end of, in lower case, when the selection is a caret; else undefined. */
function wordBeingTyped({ text, selection }: PreviewField): string | undefined {
  if (selection === undefined || selection.start !== selection.end) return undefined;
  return words(text)
    .find(({ end }) => end === selection.end)
    ?.word.toLowerCase();
}

function words(text: string): { word: string; start: number; end: number }[] {
  return [...text.matchAll(/\S+/gu)].map((match) => ({
    word: match[0],
    start: match.index,
    end: match.index + match[0].length,
  }));
}

/**
 * Edit distance with a swap of two neighbouring characters counting as one edit
 * ("tabel" is one edit from "table"), over UTF-16 units, which tag names are.
 */
export function editDistance(a: string, b: string): number {
  const rows = Array.from({ length: a.length + 1 }, (_, i) => [i, ...new Array<number>(b.length).fill(0)]);
  for (let j = 1; j <= b.length; j++) rows[0]![j] = j;
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let best = Math.min(rows[i - 1]![j]! + 1, rows[i]![j - 1]! + 1, rows[i - 1]![j - 1]! + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1])
        best = Math.min(best, rows[i - 2]![j - 2]! + 1);
      rows[i]![j] = best;
    }
  }
  return rows[a.length]![b.length]!;
}

/**
 * The tag name nearest to a mistyped word, ignoring case, when one is close: one edit for
 * names of up to five characters with the prefix, two for longer ones. The earlier tag of
 * the list wins a tie.
 */
export function nearestName(word: string, names: readonly string[]): string | undefined {
  const typed = word.toLowerCase();
  let best: string | undefined;
  let bestDistance = Infinity;
  for (const name of names) {
    const allowed = name.length <= 5 ? 1 : 2;
    const distance = editDistance(typed, name.toLowerCase());
    if (distance === 0 || distance > allowed || distance >= bestDistance) continue;
    best = name;
    bestDistance = distance;
  }
  return best;
}

/**
 * The field with every spelling of the fixed word (ignoring case, whole words only)
 * replaced by the tag, and the caret or selection kept where it was in the text around it.
 */
export function applyTagFix(
  text: string,
  selection: TextSelection,
  fix: TagFix,
): { text: string; selection: TextSelection } {
  const key = fix.word.toLowerCase();
  let fixed = '';
  let at = 0;
  const move = (offset: number): number => {
    let moved = offset;
    for (const { word, start, end } of words(text)) {
      if (word.toLowerCase() !== key || start >= offset) continue;
      // Inside a replaced word: the end of the tag put there.
      moved += offset < end ? end - offset + fix.tag.length - word.length : fix.tag.length - word.length;
    }
    return moved;
  };
  for (const { word, start, end } of words(text)) {
    if (word.toLowerCase() !== key) continue;
    fixed += text.slice(at, start) + fix.tag;
    at = end;
  }
  fixed += text.slice(at);
  return { text: fixed, selection: { start: move(selection.start), end: move(selection.end) } };
}
