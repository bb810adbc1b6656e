/*
 * Pins how a search tag is read from server JSON, written back in snake_case and camelCase forms,
 * and shown as an icon and a colour. Most cases start from one valid server object and change a
 * single member, so a failure points at that member. The later cases take the built-in tags and
 * fix their order, options, colours and instructions exactly. Immutability is checked from both
 * ends: changing the input, or a form handed out, must leave the tag as it was.
 */
import glyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';

import { createBuiltInTags } from './builtInTags';
import { colorFromArgb, iconFor, SearchTag } from './SearchTag';

/**
 * Builds a fresh object on every call, nested options included, so a test may change its copy
 * without affecting another. Overrides are spread last and win. An override of undefined keeps the
 * key but gives it no value, which is how the cases below express a missing member.
 */
function serverTag(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'custom_academic_1700000000000',
    label: 'academic',
    prefix: '#',
    prompt_modifier: 'Cite peer-reviewed sources.',
    color_value: 0xff2196f3,
    icon_name: 'book',
    options: { model: 'opus', extra: [1, 2] },
    ...overrides,
  };
}

describe('icon', () => {
  it.each([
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
  ])('%s shows %s', (iconName, icon) => {
    expect(iconFor(iconName)).toBe(icon);
    // The name must also exist in the icon font's glyph map, so a misspelt icon fails here instead
    // of drawing nothing useful. The array form makes the whole name one key rather than a dotted
    // path.
    expect(glyphs).toHaveProperty([icon]);
  });

  // Prototype member names must not leak through the table lookup.
  it.each(['tag', '', 'Web', 'KAGI', 'rocket', 'constructor', '__proto__', 'toString'])(
    '%p falls back to the label icon',
    (iconName) => {
      // The lookup is case-sensitive: "kagi" has its own icon above, while "KAGI" gets the
      // fallback.
      expect(iconFor(iconName)).toBe('label');
      expect(glyphs).toHaveProperty(['label']);
    },
  );
});

describe('color', () => {
  it.each([
    { name: 'opaque blue', value: 0xff2196f3, color: 'rgba(33, 150, 243, 1)' },
    { name: 'alpha 0 is fully transparent', value: 0x00ff0000, color: 'rgba(255, 0, 0, 0)' },
    { name: 'half alpha', value: 0x80000000, color: `rgba(0, 0, 0, ${128 / 255})` },
    {
      name: 'signed 32-bit form of the same value',
      value: 0xff2196f3 - 2 ** 32,
      color: 'rgba(33, 150, 243, 1)',
    },
  ])('$name', ({ value, color }) => {
    // The bytes run alpha, red, green, blue: 0xff2196f3 splits into ff, 21, 96, f3, giving alpha
    // 255/255 = 1 and 33, 150, 243. Its signed form is -14575885, which holds the same 32 bits and
    // must give the same text. Alpha is not rounded, so 0x80 stays 128/255.
    expect(colorFromArgb(value)).toBe(color);
  });

  it('is derived from the record', () => {
    expect(SearchTag.fromServerJson(serverTag()).color).toBe('rgba(33, 150, 243, 1)');
  });
});

describe('fromServerJson', () => {
  it('reads every member and is never built in', () => {
    const tag = SearchTag.fromServerJson(serverTag());
    expect(tag).toMatchObject({
      id: 'custom_academic_1700000000000',
      label: 'academic',
      prefix: '#',
      promptModifier: 'Cite peer-reviewed sources.',
      colorValue: 0xff2196f3,
      iconName: 'book',
      isBuiltIn: false,
      options: { model: 'opus', extra: [1, 2] },
    });
    // The icon follows from iconName through the lookup: "book" gives "menu-book".
    expect(tag.icon).toBe('menu-book');
  });

  it.each([
    { name: 'icon_name and options absent', overrides: { icon_name: undefined, options: undefined } },
    { name: 'icon_name and options null', overrides: { icon_name: null, options: null } },
  ])('$name: label icon and no options', ({ overrides }) => {
    // Null and undefined both count as absent for these two members. The default name "tag" has no
    // icon of its own, so it ends at "label".
    const tag = SearchTag.fromServerJson(serverTag(overrides));
    expect(tag.iconName).toBe('tag');
    expect(tag.icon).toBe('label');
    expect(tag.options).toEqual({});
  });

  it.each([
    { name: 'not an object', value: null },
    { name: 'a list', value: [serverTag()] },
    { name: 'id missing', value: serverTag({ id: undefined }) },
    { name: 'label null', value: serverTag({ label: null }) },
    { name: 'prefix a number', value: serverTag({ prefix: 1 }) },
    { name: 'prompt_modifier missing', value: serverTag({ prompt_modifier: undefined }) },
    { name: 'color_value as text', value: serverTag({ color_value: '0xFF2196F3' }) },
    { name: 'color_value null', value: serverTag({ color_value: null }) },
    { name: 'color_value not whole', value: serverTag({ color_value: 1.5 }) },
    { name: 'icon_name a number', value: serverTag({ icon_name: 3 }) },
    { name: 'options a list', value: serverTag({ options: [] }) },
    { name: 'options text', value: serverTag({ options: 'model=opus' }) },
  ])('$name raises a TypeError', ({ value }) => {
    // Each value is wrong in one respect only. Being a number is not enough for color_value: 1.5
    // is refused too. The call sits in an arrow function so that expect can catch what it throws.
    expect(() => SearchTag.fromServerJson(value)).toThrow(TypeError);
  });

  it('copies options, so the decoded object can change without changing the record', () => {
    const json = serverTag();
    const tag = SearchTag.fromServerJson(json);
    // Changes the decoded object after the tag was read; if the tag shared that options object,
    // "haiku" would show up in it.
    (json.options as Record<string, unknown>).model = 'haiku';
    expect(tag.options.model).toBe('opus');
  });
});

describe('JSON forms', () => {
  it('toServerJson writes the keys in order and reads back as the same tag', () => {
    const tag = SearchTag.fromServerJson(serverTag());
    const json = tag.toServerJson();
    // Comparing the key lists checks their order, which toEqual on the objects themselves would
    // ignore.
    expect(Object.keys(json)).toEqual([
      'id',
      'label',
      'prefix',
      'prompt_modifier',
      'color_value',
      'icon_name',
      'options',
    ]);
    // Going through text proves that the form is plain JSON and that nested values such as the
    // extra list survive.
    expect(JSON.parse(JSON.stringify(json))).toEqual(serverTag());
    expect(SearchTag.fromServerJson(JSON.parse(JSON.stringify(json)))).toEqual(tag);
  });

  it('writes "sites" last and only when the tag names some; reads it leniently', () => {
    const tag = SearchTag.fromServerJson(serverTag({ sites: ['docs.rs', 'crates.io'] }));
    expect(tag.sites).toEqual(['docs.rs', 'crates.io']);
    expect(Object.keys(tag.toServerJson()).slice(-2)).toEqual(['options', 'sites']);
    expect(tag.toServerJson().sites).toEqual(['docs.rs', 'crates.io']);
    expect(tag.toJson().sites).toEqual(['docs.rs', 'crates.io']);
    expect(SearchTag.fromServerJson(tag.toServerJson())).toEqual(tag);
    // A malformed member costs the sites, never the tag.
    for (const sites of [null, 'docs.rs', [3], { a: 1 }]) {
      // Unlike options, where a list raises a TypeError, a bad sites value is read as an empty
      // list, and writing the tag then gives the same object as one that never had sites.
      const read = SearchTag.fromServerJson(serverTag({ sites }));
      expect(read.sites).toEqual([]);
      expect(read.toServerJson()).toEqual(serverTag());
    }
    // The list itself must refuse writes, not just the tag's reference to it.
    expect(Reflect.set(tag.sites, 0, 'evil.example')).toBe(false);
  });

  it('toJson of the built-in kagi tag is the camelCase form without isBuiltIn', () => {
    const kagi = createBuiltInTags().find((tag) => tag.id === 'kagi')!;
    const json = kagi.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'label',
      'prefix',
      'promptModifier',
      'colorValue',
      'iconName',
      'options',
    ]);
    // The exact string fixes key order and number format together: the colour 0xffffb319 must
    // appear as the unsigned decimal 4294947609, not as a negative number.
    expect(JSON.stringify(json)).toBe(
      '{"id":"kagi","label":"kagi","prefix":"@","promptModifier":"","colorValue":4294947609,"iconName":"kagi","options":{"mode":"kagi"}}',
    );
  });

  it('a built-in tag written in server form reads back as a custom tag', () => {
    const web = createBuiltInTags()[0]!;
    // The server form does not carry isBuiltIn, so the flag is lost on the way. The toJson forms
    // can still match because they leave it out as well.
    const read = SearchTag.fromServerJson(web.toServerJson());
    expect(read.isBuiltIn).toBe(false);
    expect(read.toJson()).toEqual(web.toJson());
  });

  it('handing out a JSON form does not expose the record to change', () => {
    const tag = SearchTag.fromServerJson(serverTag());
    // Both forms must hand out their own options object; writing to either one must not reach the
    // tag.
    (tag.toServerJson().options as Record<string, unknown>).model = 'haiku';
    (tag.toJson().options as Record<string, unknown>).model = 'haiku';
    expect(tag.options.model).toBe('opus');
    // Reflect.set reports a refused write whether or not the caller runs in strict mode.
    expect(Reflect.set(tag, 'label', 'other')).toBe(false);
    expect(Reflect.set(tag.options, 'model', 'haiku')).toBe(false);
    expect(tag.label).toBe('academic');
  });
});

describe('built-in catalogue', () => {
  // Built once, while the tests are being collected, and shared by every case in this block, so
  // the cases only read it.
  const tags = createBuiltInTags();

  it('holds fifteen tags: five sources, then ten modifiers, in catalogue order', () => {
    // Joining prefix and id lets one list check order, prefixes and ids at once. Adding, removing
    // or moving a built-in tag means changing it.
    expect(tags.map((tag) => tag.prefix + tag.id)).toEqual([
      '@web',
      '@code',
      '@news',
      '@docs',
      '@kagi',
      '#concise',
      '#detailed',
      '#list',
      '#table',
      '#steps',
      '#compare',
      '#eli5',
      '#json',
      '#deep',
      '#fast',
    ]);
    expect(tags.every((tag) => tag.isBuiltIn && tag.label === tag.id)).toBe(true);
  });

  it('only docs has an icon name other than its id, and every tag has its own picture', () => {
    expect(tags.filter((tag) => tag.iconName !== tag.id).map((tag) => tag.iconName)).toEqual(['book']);
    // "label" is the fallback icon, so its absence shows that every built-in icon name is found in
    // the lookup.
    expect(tags.map((tag) => tag.icon)).not.toContain('label');
  });

  it('carries the routing and model options, and only kagi has an empty modifier', () => {
    // Filtering keeps catalogue order, so the expected pairs must follow it; tags with empty
    // options drop out.
    const withOptions = tags
      .filter((tag) => Object.keys(tag.options).length > 0)
      .map((tag) => [tag.id, tag.options]);
    expect(withOptions).toEqual([
      ['kagi', { mode: 'kagi' }],
      ['detailed', { model: 'sonnet' }],
      ['deep', { model: 'opus' }],
      ['fast', { model: 'haiku' }],
    ]);
    expect(tags.filter((tag) => tag.promptModifier === '').map((tag) => tag.id)).toEqual(['kagi']);
  });

  // The texts are the product's own contract with the model: pinned here, word for word.
  it.each([
    [
      'web',
      0xff4caf50,
      'Search the web for current, up-to-date information. Include URLs/sources where possible.',
    ],
    [
      'code',
      0xff9c27b0,
      'Focus on programming and code. Provide code examples, technical documentation references, and practical implementations.',
    ],
    [
      'news',
      0xffff5722,
      'Focus on recent news and current events. Provide dates, sources, and factual reporting.',
    ],
    [
      'docs',
      0xff795548,
      'Search official documentation and reference materials. Provide authoritative, accurate technical information with version numbers where relevant.',
    ],
    ['kagi', 0xffffb319, ''],
    [
      'concise',
      0xff00bcd4,
      'Be extremely concise. Give the shortest possible answer that fully addresses the query. No filler, no preamble.',
    ],
    [
      'detailed',
      0xff3f51b5,
      'Provide a thorough, detailed response with explanations, examples, and context. Cover edge cases and nuances.',
    ],
    [
      'list',
      0xff607d8b,
      'Format the response as a clean bulleted or numbered list. Each item should be self-contained.',
    ],
    [
      'table',
      0xff009688,
      'Format the response as a markdown table where appropriate. Use columns that best organize the information.',
    ],
    [
      'steps',
      0xffff9800,
      'Provide a step-by-step guide. Number each step clearly. Each step should be actionable.',
    ],
    [
      'compare',
      0xffe91e63,
      'Compare and contrast the subjects mentioned. Highlight key differences, similarities, pros and cons.',
    ],
    [
      'eli5',
      0xffffc107,
      "Explain like I'm 5. Use simple language, analogies, and avoid jargon. Make it easy to understand.",
    ],
    [
      'json',
      0xff8bc34a,
      'Return the response as structured JSON. Choose an appropriate schema that best represents the data.',
    ],
    [
      'deep',
      0xff673ab7,
      'Provide the most thorough, expert-level analysis possible. Consider multiple perspectives, cite reasoning, and explore implications.',
    ],
    ['fast', 0xffffeb3b, 'Respond as quickly and directly as possible. One sentence if possible.'],
  ])('%s has colour %i and its exact instruction', (id, colorValue, promptModifier) => {
    const tag = tags.find((candidate) => candidate.id === id)!;
    // The shift by zero turns a signed colour into its unsigned form, so -11751600 and 0xff4caf50
    // compare equal. Rows are matched by id, so their order in the table does not matter.
    expect([tag.colorValue >>> 0, tag.promptModifier]).toEqual([colorValue, promptModifier]);
  });
});
