/*
 * Checks how the line under the search field is derived from a preview, and how accepting a
 * suggestion rewrites the field. The groups build on one another: editDistance scores two words,
 * nearestName picks a tag by that score, previewParts uses it to offer fixes for unknown words,
 * and applyTagFix puts one such fix into the text. All four are pure functions, so the tests are
 * mostly tables of inputs and results.
 */
import { createBuiltInTags } from '../models/builtInTags';
import { SearchTag } from '../models/SearchTag';
import type { SearchPreview } from '../services/TagService';
import { applyTagFix, editDistance, nearestName, previewParts, type TagFix } from './searchPreview';

/**
 * The custom tag shows that suggestions are not limited to built-in tags: "#acadmic" can find
 * "#academic".
 */
const tags = [
  ...createBuiltInTags(),
  new SearchTag({
    id: 'custom_academic_1',
    label: 'academic',
    prefix: '#',
    promptModifier: 'Cite papers.',
    colorValue: 0xff2196f3,
    iconName: 'tag',
    isBuiltIn: false,
    options: {},
  }),
];
const names = tags.map((tag) => tag.prefix + tag.label);

describe('editDistance', () => {
  // "tabel" is one edit from "table" because swapping neighbours counts once. "abc" to "cab" takes
  // two: remove the "c" and insert it in front.
  it.each([
    ['', '', 0],
    ['table', 'table', 0],
    ['tabel', 'table', 1],
    ['tabe', 'table', 1],
    ['tablee', 'table', 1],
    ['xable', 'table', 1],
    ['abc', 'cab', 2],
    ['', 'web', 3],
  ])('%j to %j is %d', (a, b, distance) => {
    expect(editDistance(a, b)).toBe(distance);
    // The distance must be the same in both directions.
    expect(editDistance(b, a)).toBe(distance);
  });
});

describe('nearestName', () => {
  it.each([
    ['#tabel', '#table'],
    ['#TABEL', '#table'],
    ['@Webb', '@web'],
    ['#web', '@web'],
    ['#fats', '#fast'],
    ['#tab', '#table'],
    ['#acadmic', '#academic'],
    ['#academc', '#academic'],
    // Short names allow one edit only; far words get nothing.
    ['#jsn', '#json'],
    ['#jn', undefined],
    ['#weather', undefined],
    ['#2', undefined],
    ['@me', undefined],
  ])('%j → %j', (word, name) => {
    expect(nearestName(word, names)).toBe(name);
  });

  it('takes the earlier name of a tie', () => {
    // Both names are one edit away, and only a strictly smaller distance replaces the one already
    // found.
    expect(nearestName('#lost', ['#list', '#last'])).toBe('#list');
    expect(nearestName('#lost', ['#last', '#list'])).toBe('#last');
  });
});

describe('previewParts', () => {
  // The route names no model, so the parts show the default one, "haiku".
  const preview = (unknownTags: string[], sites: string[] = []): SearchPreview => ({
    route: { kind: 'ai' },
    tags: [],
    unknownTags,
    sites,
  });

  it('flags every unknown word, with the nearest tag of those close to one', () => {
    const text = 'rust #tabel @Webb #zzzz done';
    expect(previewParts(preview(['#tabel', '@Webb', '#zzzz']), { text, tags })).toEqual({
      route: 'haiku',
      tags: [],
      notTags: ['#tabel is not a tag', '@Webb is not a tag', '#zzzz is not a tag'],
      fixes: [
        { word: '#tabel', tag: '#table', label: 'did you mean #table?' },
        { word: '@Webb', tag: '@web', label: 'did you mean @web?' },
      ],
      sites: [],
    });
  });

  // "#tabel" spans offsets 5 to 11. Only a caret at 11, its end, counts as still typing it.
  it.each([
    ['at the end of the word', 11, []],
    ['inside the word', 8, ['#tabel is not a tag']],
    ['after the space', 12, ['#tabel is not a tag']],
  ])('with the caret %s, flags %j', (_name, caret, notTags) => {
    const parts = previewParts(preview(['#tabel']), {
      text: 'rust #tabel ',
      selection: { start: caret, end: caret },
      tags,
    });
    expect(parts.notTags).toEqual(notTags);
    // An unflagged word must not leave its suggestion behind.
    expect(parts.fixes).toHaveLength(notTags.length);
  });

  it('flags the word at the caret once the text was searched, or while a range is selected', () => {
    const text = 'rust #tabel';
    expect(previewParts(preview(['#tabel']), { text, tags }).notTags).toEqual(['#tabel is not a tag']);
    expect(
      previewParts(preview(['#tabel']), { text, selection: { start: 5, end: 11 }, tags }).notTags,
    ).toEqual(['#tabel is not a tag']);
    // Another spelling of the word being typed is the same word.
    expect(
      previewParts(preview(['#tabel']), { text: '#TABEL #tabel', selection: { start: 13, end: 13 }, tags })
        .notTags,
    ).toEqual([]);
  });

  // Without the field there are no tag names to compare with, so even the close "#tabel" gets no
  // fix.
  it('names the sites, and without the field words as before, with no fixes', () => {
    expect(previewParts(preview(['#tabel'], ['docs.rs']))).toEqual({
      route: 'haiku',
      tags: [],
      notTags: ['#tabel is not a tag'],
      fixes: [],
      sites: ['docs.rs'],
    });
  });
});

describe('applyTagFix', () => {
  const fix: TagFix = { word: '#tabel', tag: '#table', label: 'did you mean #table?' };
  const longer: TagFix = { word: '@Webb', tag: '@web', label: 'did you mean @web?' };

  it.each<[string, TagFix, string, [number, number], string, [number, number]]>([
    ['the caret after the word', fix, 'rust #tabel now', [15, 15], 'rust #table now', [15, 15]],
    ['the caret before the word', fix, 'rust #tabel now', [2, 2], 'rust #table now', [2, 2]],
    ['a shorter tag before the caret', longer, 'x @Webb y', [9, 9], 'x @web y', [8, 8]],
    ['the caret inside the word', longer, 'x @Webb y', [4, 4], 'x @web y', [6, 6]],
    ['every spelling of the word', fix, '#tabel a #TABEL b', [17, 17], '#table a #table b', [17, 17]],
    ['a selection around the word', longer, 'x @Webb y', [2, 7], 'x @web y', [2, 6]],
    ['only whole words', fix, '#tabels #tabel', [0, 0], '#tabels #table', [0, 0]],
    ['line breaks kept', fix, 'a\n#tabel\tb', [10, 10], 'a\n#table\tb', [10, 10]],
  ])('with %s', (_name, chosen, text, [start, end], fixed, [newStart, newEnd]) => {
    expect(applyTagFix(text, { start, end }, chosen)).toEqual({
      text: fixed,
      selection: { start: newStart, end: newEnd },
    });
  });
});
