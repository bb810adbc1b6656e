/*
 * Exercises the tag engine against a scripted HTTP server: loading, toggling, parsing typed tags,
 * building prompts, choosing a route, and saving custom tags. A typical case fills an engine
 * through loadedEngine, acts on it, then compares the engine's local lists with the requests the
 * server recorded. The engine changes its local state synchronously and writes afterwards, so a
 * case that checks a write either awaits the returned promise or polls the request record. Cases
 * about failures or ordering script their own replies before the call under test, because a reply
 * has to be in place when the request arrives.
 */
import { apiServerForSuite } from '../../test/support/apiServer';
import type { Reply } from '../../test/support/scriptedServer';
import { SearchTag, type SearchTagFields } from '../models/SearchTag';
import { TagService } from './TagService';
import { loadedEngine } from '../../test/support/tagEngine';

const api = apiServerForSuite();

/**
 * The id is built from the label and a fixed number, so two calls with the same label give the
 * same id: 'gpt' becomes custom_gpt_1700000000000. The update cases rely on this to replace a tag,
 * and some tables spell the id out. The given fields are spread last, so an explicit id or prefix
 * wins over the default.
 */
function customTag(fields: Partial<SearchTagFields> & { label: string }): SearchTag {
  return new SearchTag({
    id: `custom_${fields.label}_1700000000000`,
    prefix: '#',
    promptModifier: `Be ${fields.label}.`,
    colorValue: 0xff123456,
    iconName: 'tag',
    isBuiltIn: false,
    options: {},
    ...fields,
  });
}

/** Writes are started without waiting; this waits until the server has seen them. */
async function waitForRequests(method: string, path: string | RegExp, count: number) {
  // Checks up to 400 times with 5 ms between checks, so a missing request costs about two seconds.
  // Running out of tries raises nothing here; the length assertion below turns it into a failure.
  for (let i = 0; i < 400 && api.server.requestsTo(method, path).length < count; i++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  // The length must match exactly, so a surplus request that has already arrived fails too. One
  // that arrives later goes unnoticed.
  const seen = api.server.requestsTo(method, path);
  expect(seen).toHaveLength(count);
  return seen;
}

/**
 * The count is the total number of writes recorded so far, not the number of new ones. The result
 * holds the parsed bodies in recorded order.
 */
const sentActive = (count: number) =>
  waitForRequests('PUT', '/tags/active', count).then((reqs) => reqs.map((r) => JSON.parse(r.body)));

/**
 * Spreading the set into an array makes its insertion order part of the comparison; Jest's toEqual
 * on two sets would ignore order.
 */
const ids = (engine: TagService) => [...engine.activeTagIds];

describe('combined list', () => {
  it('starts with the fifteen built-in tags, shared by every engine', () => {
    const a = new TagService();
    const b = new TagService();
    expect(a.allTags()).toHaveLength(15);
    expect(a.activeTagIds.size).toBe(0);
    // Both reads go through the getter, so identity here shows that the cached catalogue is handed
    // out again rather than rebuilt.
    expect(TagService._builtInTags).toBe(TagService._builtInTags);
    // allTags spreads into a new array on each call, so sharing between engines can be seen only
    // on the elements.
    expect(a.allTags()[0]).toBe(b.allTags()[0]);
  });

  it('puts custom tags after the catalogue and splits by prefix', async () => {
    const source = customTag({ label: 'arxiv', prefix: '@' });
    const modifier = customTag({ label: 'academic' });
    const engine = await loadedEngine(api.server, [modifier, source]);
    expect(engine.allTags().slice(15)).toEqual([modifier, source]);
    expect(engine.sourceTags().map((t) => t.id)).toEqual(['web', 'code', 'news', 'docs', 'kagi', source.id]);
    // Of the fifteen built-in tags five have the prefix '@', which leaves ten with '#'. The custom
    // modifier makes eleven and sits last, at index 10.
    expect(engine.modifierTags()).toHaveLength(11);
    expect(engine.modifierTags()[10]).toEqual(modifier);
    // A new list each time: callers may change it freely.
    engine.allTags().pop();
    // Still 15 + 2: the pop above shortened a copy, not the engine's own list.
    expect(engine.allTags()).toHaveLength(17);
  });
});

describe('load', () => {
  it('takes custom tags in server order and the active ids with repeats kept once at the first place', async () => {
    const engine = await loadedEngine(
      api.server,
      [customTag({ label: 'b' }), customTag({ label: 'a' })],
      ['fast', 'web', 'fast', 'nosuch'],
    );
    expect(engine.customTags.map((t) => t.label)).toEqual(['b', 'a']);
    expect(engine.customTags.every((t) => !t.isBuiltIn)).toBe(true);
    // A Set keeps a repeated id at its first position, so the second 'fast' adds nothing. 'nosuch'
    // survives because load does not check active ids against the known tags.
    expect(ids(engine)).toEqual(['fast', 'web', 'nosuch']);
  });

  it('reads the active set only once the custom tags have been answered', async () => {
    let release!: () => void;
    // The Promise executor runs synchronously, so release is assigned before anything can call it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    api.server.on('GET', '/tags', async () => {
      await gate;
      return { json: { data: [] } };
    });
    api.server.on('GET', '/tags/active', { json: { data: ['web'] } });
    const engine = new TagService();
    const loading = engine.load();
    await waitForRequests('GET', '/tags', 1);
    // An absence cannot be polled for. The pause gives a second read that started too early time
    // to reach the server, as it would if load ran both reads in parallel.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(api.server.requestsTo('GET', '/tags/active')).toHaveLength(0);
    release();
    await loading;
    expect(api.server.requests.map((r) => r.path)).toEqual(['/tags', '/tags/active']);
    expect(ids(engine)).toEqual(['web']);
  });

  it('empties the whole custom list when one element is malformed, and still reads the active set', async () => {
    const good = customTag({ label: 'good' }).toServerJson();
    // The first element is valid, but the error raised by the second leaves the whole map call
    // without a result, so the engine falls back to an empty list and 'good' is lost as well.
    api.server.on('GET', '/tags', { json: { data: [good, { ...good, id: 'bad', color_value: 'blue' }] } });
    api.server.on('GET', '/tags/active', { json: { data: ['web'] } });
    const engine = new TagService();
    await engine.load();
    expect(engine.customTags).toEqual([]);
    // Each read has its own try block in load, so the failure of the first does not skip the
    // second.
    expect(ids(engine)).toEqual(['web']);
  });

  // The same replies are used for both reads. The status 500 row carries a well-formed list on
  // purpose: if the status were ignored, 'web' would come through as an active id.
  const failures: { name: string; reply: Reply }[] = [
    { name: 'transport failure', reply: { destroy: true } },
    { name: 'body not JSON', reply: { status: 200, body: '<html>' } },
    { name: '"data" not a list', reply: { status: 200, json: { data: 'x' } } },
    { name: 'status 500', reply: { status: 500, json: { data: ['web'] } } },
  ];

  it.each(failures)('a failed custom-tag read ($name) leaves no custom tags', async ({ reply }) => {
    // Starting with a tag already held shows that a failed reload clears the old list instead of
    // keeping it.
    const engine = await loadedEngine(api.server, [customTag({ label: 'old' })]);
    api.server.on('GET', '/tags', reply);
    await expect(engine.load()).resolves.toBeUndefined();
    expect(engine.customTags).toEqual([]);
    expect(ids(engine)).toEqual([]);
  });

  it.each(failures)('a failed active read ($name) leaves no active tag', async ({ reply }) => {
    const engine = await loadedEngine(api.server, [], ['web', 'fast']);
    // The first read succeeds here, so 'kept' shows that load stores the custom tags independently
    // of how the active read ends.
    api.server.on('GET', '/tags', { json: { data: [customTag({ label: 'kept' }).toServerJson()] } });
    api.server.on('GET', '/tags/active', reply);
    await expect(engine.load()).resolves.toBeUndefined();
    expect(engine.customTags.map((t) => t.label)).toEqual(['kept']);
    expect(ids(engine)).toEqual([]);
  });

  it("replaces a toggle made before it with the server's active set", async () => {
    api.server.on('GET', '/tags', { json: { data: [] } });
    api.server.on('GET', '/tags/active', { json: { data: ['news'] } });
    const engine = new TagService();
    const loading = engine.load();
    // load has run up to its first await, so this toggle lands while the reads are pending. load
    // later assigns a whole new set instead of merging, and 'web' is gone.
    engine.toggleTag('web');
    await loading;
    expect(ids(engine)).toEqual(['news']);
  });
});

describe('toggleTag', () => {
  // Each "after" list is compared with the local set and with the body sent. In the first row
  // 'detailed' is deleted because both tags carry a "model" option, then 'deep' is appended,
  // giving web, deep. Unknown ids have no options to look at, so they are simply added or removed.
  it.each([
    {
      name: 'deep switches detailed off',
      active: ['detailed', 'web'],
      toggle: 'deep',
      after: ['web', 'deep'],
    },
    { name: 'kagi switches nothing off', active: ['fast'], toggle: 'kagi', after: ['fast', 'kagi'] },
    { name: 'a non-model tag leaves model tags on', active: ['deep'], toggle: 'web', after: ['deep', 'web'] },
    {
      name: 'switching off touches no other tag',
      active: ['web', 'fast', 'kagi'],
      toggle: 'fast',
      after: ['web', 'kagi'],
    },
    { name: 'a re-added id goes to the end', active: ['web', 'news'], toggle: 'web', after: ['news'] },
    { name: 'an unknown id is added as well', active: ['deep'], toggle: 'nosuch', after: ['deep', 'nosuch'] },
    {
      name: 'an unknown id already on is switched off',
      active: ['nosuch', 'fast'],
      toggle: 'nosuch',
      after: ['fast'],
    },
  ])('$name', async ({ active, toggle, after }) => {
    const engine = await loadedEngine(api.server, [], active);
    engine.toggleTag(toggle);
    expect(ids(engine)).toEqual(after);
    // One toggle makes one write, even when it also switches another tag off, because the new set
    // is finished before it is saved.
    expect(await sentActive(1)).toEqual([{ tag_ids: after }]);
  });

  it('re-adding goes to the end of the insertion order', async () => {
    const engine = await loadedEngine(api.server, [], ['web', 'news']);
    engine.toggleTag('web');
    // The first toggle removed 'web' and left only 'news'; this one appends it, since a Set does
    // not remember a deleted entry's old place.
    engine.toggleTag('web');
    expect(ids(engine)).toEqual(['news', 'web']);
    // Waits for both writes to reach the server, so that neither is still on its way when the test
    // ends.
    await sentActive(2);
  });

  it('a custom model tag and the built-in model tags exclude each other', async () => {
    const mine = customTag({ label: 'gpt', options: { model: 'gpt-x' } });
    const engine = await loadedEngine(api.server, [mine], ['fast', 'web']);
    engine.toggleTag(mine.id);
    // From fast, web: 'fast' is dropped for having a model and the custom id goes to the end.
    // Toggling 'detailed' next drops the custom id in the same way.
    expect(ids(engine)).toEqual(['web', mine.id]);
    engine.toggleTag('detailed');
    expect(ids(engine)).toEqual(['web', 'detailed']);
    await sentActive(2);
  });

  it('counts a "model" option of any value, null included', async () => {
    // The exclusion asks whether the option is present, not whether its value is usable, so null
    // still switches 'deep' off.
    const mine = customTag({ label: 'odd', options: { model: null } });
    const engine = await loadedEngine(api.server, [mine], ['deep']);
    engine.toggleTag(mine.id);
    expect(ids(engine)).toEqual([mine.id]);
    await sentActive(1);
  });

  it('returns before the write is answered, and a failed write changes nothing and goes unreported', async () => {
    const unhandled = jest.fn();
    // toggleTag returns nothing to await, so a rejected write could show up only as an unhandled
    // rejection. This listener would record it if _saveActive did not catch the error.
    process.on('unhandledRejection', unhandled);
    try {
      const engine = await loadedEngine(api.server);
      api.server.on('PUT', '/tags/active', { destroy: true });
      expect(engine.toggleTag('web')).toBeUndefined();
      expect(ids(engine)).toEqual(['web']);
      await waitForRequests('PUT', '/tags/active', 1);
      // The server has seen the request, but the broken connection still has to come back to the
      // client as a rejection. Without this pause the two checks below could pass before the
      // failure happens.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(ids(engine)).toEqual(['web']);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // Runs even when an assertion throws, so the listener does not stay on the process for later
      // tests.
      process.off('unhandledRejection', unhandled);
    }
  });

  it('clearActive empties the set and sends the empty list', async () => {
    const engine = await loadedEngine(api.server, [], ['web', 'deep']);
    engine.clearActive();
    expect(ids(engine)).toEqual([]);
    // Clearing is sent as an explicit empty list; skipping the write would leave the old ids on
    // the server for the next load.
    expect(await sentActive(1)).toEqual([{ tag_ids: [] }]);
  });
});

describe('parseInlineTags', () => {
  const academic = customTag({ label: 'academic' });
  // This label and the next two contain regular expression syntax. Unescaped, the "." in node.js
  // would also match nodexjs, and the "|" in a|b would split the pattern into two alternatives.
  const cpp = customTag({ label: 'c++', id: 'cpp' });
  const node = customTag({ label: 'node.js', prefix: '@', id: 'nodejs' });
  const alternation = customTag({ label: 'a|b', id: 'a_or_b' });
  const strasse = customTag({ label: 'straße', id: 'strasse' });

  let engine: TagService;
  // One engine serves all rows of the table, which works because parsing changes nothing in it.
  beforeAll(async () => {
    engine = await loadedEngine(api.server, [academic, cpp, node, alternation, strasse]);
  });

  it.each([
    ['what is new @news #concise', 'what is new', ['news', 'concise']],
    ['#concise @web rust', 'rust', ['web', 'concise']],
    ['@WEB weather', 'weather', ['web']],
    ['@web', '', ['web']],
    ['rust @web', 'rust', ['web']],
    ['(@web)', '(@web)', []],
    ['@webs', '@webs', []],
    ['@web,', '@web,', []],
    ['@nosuchtag   stuff', '@nosuchtag stuff', []],
    ['@web @web x', '@web x', ['web']],
    ['@web  @web x', 'x', ['web']],
    ['  one\ttwo\n\nthree  ', 'one two three', []],
    ['a\t@web\nb', 'a b', ['web']],
    ['x\r\n#concise\r\ny', 'x y', ['concise']],
    // No-break space, em space, ideographic space, line separator: all Unicode whitespace.
    ['\u00a0@web\u2003rust\u3000', 'rust', ['web']],
    ['x\u00a0@web\u00a0y\u2028z', 'x y z', ['web']],
    ['#academic papers', 'papers', [academic.id]],
    ['learn #c++ now', 'learn now', ['cpp']],
    ['#c learn #cc+ #c+++', '#c learn #cc+ #c+++', []],
    ['@node.js streams', 'streams', ['nodejs']],
    ['@nodexjs streams', '@nodexjs streams', []],
    ['#a b', '#a b', []],
    ['#a|b b', 'b', ['a_or_b']],
    ['#STRAẞE', '', ['strasse']],
  ])('%j gives %j and %j', (query, cleaned, found) => {
    expect(engine.parseInlineTags(query)).toEqual([cleaned, found]);
  });

  it('"#web" is left alone: a source tag is typed only with "@"', () => {
    expect(engine.parseInlineTags('#web x')).toEqual(['#web x', []]);
  });

  it('a built-in tag shadows a custom one of the same prefix and label; a different prefix does not', async () => {
    const shadowed = await loadedEngine(api.server, [
      customTag({ label: 'web', prefix: '@', id: 'custom_web_1' }),
      customTag({ label: 'web', id: 'hash_web' }),
    ]);
    expect(shadowed.parseInlineTags('@web x')).toEqual(['x', ['web']]);
    expect(shadowed.parseInlineTags('#web x')).toEqual(['x', ['hash_web']]);
    expect(shadowed.parseInlineTags('#WEB @web')).toEqual(['', ['web', 'hash_web']]);
  });
});

describe('buildSystemPrompt', () => {
  const untagged =
    "You are a search assistant. Provide accurate, helpful, and concise answers to the user's query. Use markdown formatting.";
  // Differs from the untagged text in wording as well as in its final line break. The builder ends
  // each line with a break and adds an empty line, hence the extra "\n" in front of the heading in
  // the expected strings.
  const base =
    "You are a search assistant. Provide accurate, helpful answers to the user's query. Use markdown formatting.\n";
  const web = 'Search the web for current, up-to-date information. Include URLs/sources where possible.';
  const concise =
    'Be extremely concise. Give the shortest possible answer that fully addresses the query. No filler, no preamble.';
  // No load is needed: the built-in catalogue is available from construction, and prompts are
  // built without the server.
  const engine = new TagService();

  // The extra brackets are needed because it.each spreads each row into arguments, so a list
  // passed as one argument must sit inside its own row.
  it.each([[[]], [['nosuch']]])('%j gives the untagged base without a line break', (tagIds) => {
    expect(engine.buildSystemPrompt(tagIds)).toBe(untagged);
  });

  // The second row has a repeat and an unknown id. Selection filters the tag list by a set of
  // wanted ids, so both disappear and the order of the ids given has no effect.
  it.each([[['concise', 'web']], [['web', 'concise', 'web', 'nosuch']]])(
    '%j lists web before concise',
    (tagIds) => {
      expect(engine.buildSystemPrompt(tagIds)).toBe(
        `${base}\nFollow these specific instructions:\n- ${web}\n- ${concise}\n`,
      );
    },
  );

  it('an empty modifier still gives its "- " line', () => {
    // The choice of prompt depends on how many tags are selected, not on their text, so 'kagi'
    // alone still brings the tagged base and the heading.
    expect(engine.buildSystemPrompt(['kagi'])).toBe(`${base}\nFollow these specific instructions:\n- \n`);
  });

  it('lists custom tags after built-in ones', async () => {
    const loaded = await loadedEngine(api.server, [customTag({ label: 'academic' })]);
    // The custom id is given first, yet its line comes last, after the one for 'fast'.
    expect(loaded.buildSystemPrompt(['custom_academic_1700000000000', 'fast'])).toBe(
      `${base}\nFollow these specific instructions:\n` +
        '- Respond as quickly and directly as possible. One sentence if possible.\n- Be academic.\n',
    );
  });
});

describe('model and route', () => {
  const gpt = customTag({ label: 'gpt', options: { model: 'gpt-x' } });
  const broken = customTag({ label: 'broken', options: { model: 42 } });
  // Carries the same mode as the built-in 'kagi' tag, to show that routing follows the option and
  // not the id.
  const search = customTag({ label: 'search', prefix: '@', options: { mode: 'kagi' } });
  let engine: TagService;
  beforeAll(async () => {
    engine = await loadedEngine(api.server, [gpt, broken, search]);
  });

  // The last model in combined-list order wins, whatever order the ids are given in: both orders
  // of 'detailed' and 'fast' give haiku. Custom tags follow the catalogue, so gpt-x beats 'fast'.
  it.each([
    [['detailed', 'fast'], 'haiku'],
    [['fast', 'detailed'], 'haiku'],
    [['deep', 'detailed'], 'opus'],
    [['detailed'], 'sonnet'],
    [['fast', 'custom_gpt_1700000000000'], 'gpt-x'],
    [['web'], undefined],
    [[], undefined],
  ])('getModelOverride(%j) is %p', (tagIds, model) => {
    expect(engine.getModelOverride(tagIds)).toBe(model);
  });

  it('a selected "model" that is not text raises', () => {
    expect(() => engine.getModelOverride([broken.id])).toThrow(TypeError);
    // The unusable tag is still loaded, but only selected tags are examined, so other selections
    // keep working.
    expect(engine.getModelOverride(['deep'])).toBe('opus');
  });

  it.each([
    [['kagi'], true],
    [['web', 'fast'], false],
    [[search.id], true],
    [['nosuch'], false],
  ])('isKagiMode(%j) is %p', (tagIds, kagi) => {
    expect(engine.isKagiMode(tagIds)).toBe(kagi);
  });

  const papers = customTag({ label: 'papers', prefix: '@' });
  // One qualifying source tag is enough: with 'kagi' and 'code' selected the answer is true
  // because of 'code', although isKagiMode is true as well. searchSites therefore has to check
  // both. Modifier tags such as 'fast' do not count, whatever options they have.
  it.each([
    [['web'], true],
    [['code'], true],
    [['news'], true],
    [['docs'], true],
    [['kagi'], false],
    [[search.id], false],
    [['kagi', 'code'], true],
    [[papers.id], true],
    [['concise', 'fast', gpt.id], false],
    [['nosuch'], false],
    [[], false],
  ])('wantsWebSearch(%j) is %p', async (tagIds, grounded) => {
    // The group's shared engine does not hold 'papers', and an id that matches no tag would give
    // false.
    const withPapers = await loadedEngine(api.server, [gpt, search, papers]);
    expect(withPapers.wantsWebSearch(tagIds)).toBe(grounded);
  });
});

describe('custom-tag changes', () => {
  it('addCustomTag appends before it waits, then posts the server form', async () => {
    const engine = await loadedEngine(api.server, [customTag({ label: 'first' })]);
    const tag = customTag({ label: 'second', iconName: 'creative', options: { model: 'opus' } });
    const adding = engine.addCustomTag(tag);
    // Nothing has been awaited yet: an async method runs synchronously up to its first await, and
    // the list is replaced before that point.
    expect(engine.customTags.map((t) => t.label)).toEqual(['first', 'second']);
    await adding;
    const [post] = api.server.requestsTo('POST', '/tags');
    expect(JSON.parse(post!.body)).toEqual(tag.toServerJson());
  });

  it('updateCustomTag replaces in place, before it waits', async () => {
    const [a, b, c] = ['a', 'b', 'c'].map((label) => customTag({ label }));
    const engine = await loadedEngine(api.server, [a!, b!, c!]);
    // Same label, so the same id as b, which is what the replacement matches on.
    const changed = customTag({ label: 'b', promptModifier: 'Changed.' });
    const updating = engine.updateCustomTag(changed);
    expect(engine.customTags).toEqual([a, changed, c]);
    await updating;
    // An update is sent with the same POST as a new tag; the id in the body tells the two apart.
    expect(JSON.parse(api.server.requestsTo('POST', '/tags')[0]!.body).prompt_modifier).toBe('Changed.');
  });

  it('updateCustomTag of an unknown id changes nothing locally but still posts', async () => {
    const held = customTag({ label: 'held' });
    const engine = await loadedEngine(api.server, [held]);
    const stranger = customTag({ label: 'stranger' });
    await engine.updateCustomTag(stranger);
    expect(engine.customTags).toEqual([held]);
    // The engine does not require the tag to be held locally, so an update can save one that its
    // own list still lacks.
    expect(api.server.requestsTo('POST', '/tags').map((r) => JSON.parse(r.body))).toEqual([
      stranger.toServerJson(),
    ]);
  });

  it('deleteCustomTag drops the tag and its active id without sending the active set', async () => {
    // The space in the id checks the path encoding: the DELETE below must carry it as %20.
    const doomed = customTag({ label: 'old school', id: 'custom_old school_1' });
    const engine = await loadedEngine(api.server, [doomed, customTag({ label: 'kept' })], ['web', doomed.id]);
    const deleting = engine.deleteCustomTag(doomed.id);
    expect(engine.customTags.map((t) => t.label)).toEqual(['kept']);
    expect(ids(engine)).toEqual(['web']);
    await deleting;
    // Comparing the whole record shows that no PUT was made, although the local active set lost an
    // id.
    expect(api.server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'DELETE /tags/custom_old%20school_1',
    ]);
  });

  // Each row runs against an engine holding only 'x', whose default modifier is 'Be x.'. The
  // delete row spells out the id that customTag derives from that label.
  it.each([
    {
      name: 'add',
      run: (e: TagService) => e.addCustomTag(customTag({ label: 'new' })),
      after: ['Be x.', 'Be new.'],
    },
    {
      name: 'update',
      run: (e: TagService) => e.updateCustomTag(customTag({ label: 'x', promptModifier: 'Changed.' })),
      after: ['Changed.'],
    },
    { name: 'delete', run: (e: TagService) => e.deleteCustomTag('custom_x_1700000000000'), after: [] },
  ])('a failed $name request fails the call and keeps the local change', async ({ run, after }) => {
    const engine = await loadedEngine(api.server, [customTag({ label: 'x' })]);
    // Adding and updating share this endpoint, so one scripted failure serves both. The delete
    // path contains the id, hence the pattern on the next line.
    api.server.on('POST', '/tags', { destroy: true });
    api.server.on('DELETE', /^\/tags\//, { destroy: true });
    // Unlike a toggle, these calls pass the request error on to the caller. The local change was
    // made before the request and is not rolled back, so a caller that wants the old list has to
    // restore it.
    await expect(run(engine)).rejects.toThrow('fetch failed');
    expect(engine.customTags.map((t) => t.promptModifier)).toEqual(after);
  });

  it('custom tags written by the engine come back through load', async () => {
    // A tiny in-memory tag store that keeps one record per id, as the backend does.
    const stored = new Map<string, unknown>();
    api.server.on('POST', '/tags', (req) => {
      const tag = JSON.parse(req.body) as { id: string };
      stored.set(tag.id, tag);
      return { json: { status: 'ok' } };
    });
    // The reply is a function so that the list is read from the store at request time. A fixed
    // object would be built now, while the store is still empty.
    api.server.on('GET', '/tags', () => ({ json: { data: [...stored.values()] } }));
    api.server.on('GET', '/tags/active', { json: { data: [] } });
    const writer = new TagService();
    const first = customTag({
      label: 'academic',
      prefix: '@',
      iconName: 'technical',
      options: { mode: 'kagi' },
    });
    await writer.addCustomTag(first);
    // Shares its id with the first tag, so it overwrites that record. It has no options, so the
    // "mode" saved earlier must be gone when the tag is read back.
    await writer.updateCustomTag(customTag({ label: 'academic', prefix: '@', iconName: 'creative' }));

    // A second engine starts with no custom tags, so what it holds after load can have come only
    // from the server.
    const reader = new TagService();
    await reader.load();
    expect(reader.customTags).toEqual([customTag({ label: 'academic', prefix: '@', iconName: 'creative' })]);
    expect(reader.customTags[0]!.icon).toBe('palette');
  });
});

describe('previewSearch', () => {
  const names = (engine: TagService, text: string) => {
    const preview = engine.previewSearch(text);
    return { ...preview, tags: preview.tags.map((tag) => tag.prefix + tag.label) };
  };

  it.each([
    { text: 'rust', active: [], route: { kind: 'ai' }, tags: [], unknown: [] },
    {
      text: '#concise @web rust',
      active: [],
      route: { kind: 'ai' },
      tags: ['@web', '#concise'],
      unknown: [],
    },
    // Active and inline together, in catalogue order, each once; the last model tag wins.
    {
      text: 'x #fast #list',
      active: ['deep', 'list'],
      route: { kind: 'ai', model: 'haiku' },
      tags: ['#list', '#deep', '#fast'],
      unknown: [],
    },
    {
      text: 'weather @kagi',
      active: ['concise'],
      route: { kind: 'kagi' },
      tags: ['@kagi', '#concise'],
      unknown: [],
    },
    { text: 'x', active: ['kagi', 'nosuch'], route: { kind: 'kagi' }, tags: ['@kagi'], unknown: [] },
    // Typos and near misses stay in the query and are named, each once, as typed.
    {
      text: 'a #tabel @Webb #tabel #TABEL b',
      active: [],
      route: { kind: 'ai' },
      tags: [],
      unknown: ['#tabel', '@Webb'],
    },
    {
      text: '#web @web, (@web) @web',
      active: [],
      route: { kind: 'ai' },
      tags: ['@web'],
      unknown: ['#web', '@web,'],
    },
    // The second "@web" stays in the text but is the tag already applied; "#", "@" and "#1"-like words count only with a letter or digit.
    { text: '@web @web x # @ #-', active: [], route: { kind: 'ai' }, tags: ['@web'], unknown: [] },
    { text: 'c# and me@host.org #2', active: [], route: { kind: 'ai' }, tags: [], unknown: ['#2'] },
  ])('$text with $active active', async ({ text, active, route, tags, unknown }) => {
    const engine = await loadedEngine(api.server, [], active);
    expect(names(engine, text)).toEqual({ route, tags, unknownTags: unknown, sites: [] });
  });

  it('agrees with a search: custom tags count, a non-text model is flagged, nothing is sent or changed', async () => {
    const academic = customTag({ label: 'academic', options: { model: 'opus' } });
    const broken = new SearchTag({
      ...customTag({ label: 'broken' }),
      options: { model: 7 as unknown as string },
    });
    const engine = await loadedEngine(api.server, [academic, broken], ['concise']);
    // Three tags apply: 'concise' from the active set and two from the text. 'academic' is custom
    // and comes after 'fast', so its model opus wins over haiku.
    expect(names(engine, 'q #academic #fast')).toEqual({
      route: { kind: 'ai', model: 'opus' },
      tags: ['#concise', '#fast', '#academic'],
      unknownTags: [],
      sites: [],
    });
    // getModelOverride raises for this tag; the preview catches the error and reports it as a
    // flag, so previewing while someone types does not throw.
    expect(engine.previewSearch('q #broken').route).toEqual({ kind: 'ai', modelInvalid: true });
    expect(ids(engine)).toEqual(['concise']);
    expect(api.server.requests).toEqual([]);
  });
});

describe('sites', () => {
  // Shares docs.rs with the next tag, so a union that failed to drop repeats would show it twice.
  const rust = customTag({ label: 'rustdocs', prefix: '@', sites: ['docs.rs', 'doc.rust-lang.org'] });
  const crates = customTag({ label: 'crates', prefix: '@', sites: ['crates.io', 'docs.rs'] });
  const recent = customTag({ label: 'recent', sites: ['lwn.net'] });
  // Holds ten sites by itself, so together with the two from rustdocs it goes over the limit and
  // the last two are cut: 2 + 8 = 10.
  const many = customTag({
    label: 'many',
    prefix: '@',
    sites: Array.from({ length: 10 }, (_, i) => `s${i}.example`),
  });

  // Sites follow the tag list, not the selection: crates is given first, but the sites of rustdocs
  // lead. A modifier adds its sites only when a source tag grounds the search, so 'recent' gives
  // lwn.net beside 'web' and nothing alone. Any tag in kagi mode empties the result.
  it.each([
    ['one site tag', [rust.id], ['docs.rs', 'doc.rust-lang.org']],
    [
      'two, in list order, each site once',
      [crates.id, rust.id],
      ['docs.rs', 'doc.rust-lang.org', 'crates.io'],
    ],
    ['a modifier with sites beside a grounding tag', ['web', recent.id], ['lwn.net']],
    ['a modifier with sites alone: no web search', [recent.id], []],
    ['a grounding tag without sites', ['web'], []],
    ['the web-search proxy', ['kagi', rust.id], []],
    ['at most ten', [rust.id, many.id], ['docs.rs', 'doc.rust-lang.org', ...many.sites.slice(0, 8)]],
  ])('%s', async (_name, selected, sites) => {
    const engine = await loadedEngine(api.server, [rust, crates, recent, many], []);
    expect(engine.searchSites(selected)).toEqual(sites);
  });

  it('the preview names the sites of the search it would make, typed or active', async () => {
    const engine = await loadedEngine(api.server, [rust, recent], [recent.id]);
    // The typed source tag grounds the search, which also brings in the site of the active
    // modifier. Without it, the next check gets an empty list from the same active set.
    expect(engine.previewSearch('traits @rustdocs').sites).toEqual([
      'docs.rs',
      'doc.rust-lang.org',
      'lwn.net',
    ]);
    expect(engine.previewSearch('traits').sites).toEqual([]);
    expect(engine.previewSearch('traits @rustdocs @kagi').sites).toEqual([]);
  });
});
