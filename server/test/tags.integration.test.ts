/**
 * The tag engine and the Kagi client against the real server: what the engine writes
 * comes back through its own `load`, and web searches through the offline corpus come
 * back as linked hits.
 */
import { SearchTag } from '../../src/models/SearchTag';
import { memoryStores } from '../../src/platform/testing/fakes';
import { ApiClient } from '../../src/services/ApiClient';
import { AuthService } from '../../src/services/AuthService';
import { KagiService } from '../../src/services/KagiService';
import { TagService } from '../../src/services/TagService';
import { eachDatabase } from './support/databases';
import { bearer, eventually, send, signIn, startServer, type TestServer } from './support/harness';
import { PATIENCE_MS } from './support/sharedServices';

// The waits below are for conditions, as long as a loaded machine may need.
jest.setTimeout(2 * PATIENCE_MS);

/**
 * Fields are spread last, so a test can override a default: cpp passes prefix '@' and keeps the
 * rest. The label also goes into promptModifier, so two tags that differ in label differ there
 * too.
 */
function customTag(id: string, label: string, fields: Partial<SearchTag> = {}): SearchTag {
  return new SearchTag({
    id,
    label,
    prefix: '#',
    promptModifier: `Answer as ${label}.`,
    colorValue: 0xff2196f3,
    iconName: 'tag',
    isBuiltIn: false,
    options: {},
    ...fields,
  });
}

/** Waits until the active-set write the engine started without waiting has reached the server. */
async function activeSetReaches(expected: string[]): Promise<void> {
  // Declared outside the polled callback so that the last set read is still at hand for the error
  // message; it stays undefined if no read finished.
  let ids: unknown;
  try {
    // The callback answers undefined to be asked again and true to end the wait. Comparing the
    // JSON texts makes order count: the same two ids the other way round do not match.
    await eventually(async () => {
      ids = await ApiClient.getActiveTags();
      return JSON.stringify(ids) === JSON.stringify(expected) ? true : undefined;
    }, PATIENCE_MS);
  } catch {
    throw new Error(`active set never became ${JSON.stringify(expected)}, last ${JSON.stringify(ids)}`);
  }
}

// The database arrives as a function that is called inside beforeAll, so its address is asked for
// when the hooks run and not while the tests are being declared.
eachDatabase('tags and web search against the reference server', (database) => {
  let server: TestServer;
  let auth: AuthService;

  beforeAll(async () => {
    // One server serves all tests of the block, and they do not clean up: tags that one test
    // stores for an account are still listed in later tests under the same account. Tests that
    // count or index tags therefore filter by id or sign in under a name of their own.
    server = await startServer({ database: database().address });
    await server.app.accounts.addUser('tagger', 'correct horse');
    await server.app.accounts.addUser('other', 'battery staple');
  });
  afterAll(async () => {
    // The session hangs on ApiClient itself and would outlive this block, pointing at a closed
    // server.
    ApiClient.authService = undefined;
    await server.close();
  });
  beforeEach(async () => {
    // A new session with its own memory stores for each test, because some tests put another
    // session into ApiClient or sign this one out. A login that succeeds resolves to undefined,
    // hence the check below.
    auth = new AuthService({ stores: memoryStores(), baseUrl: server.url });
    expect(await auth.login('tagger', 'correct horse')).toBeUndefined();
    ApiClient.authService = auth;
  });

  it('brings back custom tags and the active set that the engine wrote', async () => {
    const writer = new TagService();
    await writer.load();
    const academic = customTag('custom_academic_1700000000000', 'academic', {
      options: { model: 'opus', extra: [1, 2] },
      iconName: 'book',
    });
    // The plus signs are deliberate test data: the id has to survive the delete request at the
    // end, and the label has to be recognised as an inline tag. The '@' prefix is what the inline
    // text below uses.
    const cpp = customTag('custom_c++_1700000000001', 'c++', { prefix: '@' });
    await writer.addCustomTag(academic);
    await writer.addCustomTag(cpp);
    // Same id replaces: the server keeps one record per id, in place.
    await writer.updateCustomTag(customTag(academic.id, 'scholar', { options: { model: 'sonnet' } }));
    // The toggles return before their writes are done, and their order becomes the order of the
    // active set.
    writer.toggleTag('web');
    writer.toggleTag(academic.id);
    // Without this wait the reader below could load the active set before the last toggle has
    // arrived.
    await activeSetReaches(['web', academic.id]);

    const reader = new TagService();
    await reader.load();
    // The update replaces the record as a whole: the expected scholar tag has the default icon
    // again and no 'extra' option. It still comes first, although cpp was added before the update.
    expect(reader.customTags.map((t) => t.toServerJson())).toEqual([
      customTag(academic.id, 'scholar', { options: { model: 'sonnet' } }).toServerJson(),
      cpp.toServerJson(),
    ]);
    expect([...reader.activeTagIds]).toEqual(['web', academic.id]);
    // The override comes from the updated options, so 'sonnet' and not the 'opus' first written;
    // 'web' is active as well and does not change the answer.
    expect(reader.getModelOverride([...reader.activeTagIds])).toBe('sonnet');
    // The inline tag leaves the text together with one of the spaces around it, so a single space
    // remains between the words, and its id is returned beside the text.
    expect(reader.parseInlineTags('pointers @c++ in depth')).toEqual(['pointers in depth', [cpp.id]]);

    await reader.deleteCustomTag(cpp.id);
    const after = new TagService();
    await after.load();
    expect(after.customTags.map((t) => t.id)).toEqual([academic.id]);
  });

  it("keeps one user's tags away from another's", async () => {
    // This engine is not loaded first, so its active set starts without the ids an earlier test
    // left on the server, and the toggle overwrites them with 'deep' alone.
    const mine = new TagService();
    await mine.addCustomTag(customTag('custom_private_1', 'private'));
    mine.toggleTag('deep');
    await activeSetReaches(['deep']);

    const session = new AuthService({ stores: memoryStores(), baseUrl: server.url });
    expect(await session.login('other', 'battery staple')).toBeUndefined();
    // From here on requests go out as the second user, so what the first user writes must have
    // arrived before this line. The next beforeEach puts a new session in its place.
    ApiClient.authService = session;
    const theirs = new TagService();
    await theirs.load();
    expect(theirs.customTags.some((t) => t.id === 'custom_private_1')).toBe(false);
    expect([...theirs.activeTagIds]).not.toContain('deep');
  });

  it('keeps the sites a tag names and lists a tag without any exactly as before', async () => {
    const writer = new TagService();
    const docs = customTag('custom_docs_1', 'rustdocs', {
      prefix: '@',
      sites: ['docs.rs', 'doc.rust-lang.org'],
    });
    const plain = customTag('custom_plain_1', 'plain');
    await writer.addCustomTag(docs);
    await writer.addCustomTag(plain);

    const reader = new TagService();
    await reader.load();
    // The account still holds tags from earlier tests, so only the two added here are compared.
    const read = reader.customTags.filter((t) => t.id === docs.id || t.id === plain.id);
    expect(read.map((t) => t.sites)).toEqual([['docs.rs', 'doc.rust-lang.org'], []]);
    expect(reader.searchSites([docs.id])).toEqual(['docs.rs', 'doc.rust-lang.org']);

    // The listed form of a tag without sites holds the members it always held, and no more.
    const token = await signIn(server, 'lister');
    // Posted under an account that has no other tags, so the first listed entry is surely this
    // one.
    await send(server, 'POST', '/tags', { headers: bearer(token), payload: plain.toServerJson() });
    const listed = (await send(server, 'GET', '/tags', { headers: bearer(token) })).json() as {
      data: Record<string, unknown>[];
    };
    // Object.keys gives the names in the order they were sent, so a changed order fails as much as
    // an added 'sites' member.
    expect(Object.keys(listed.data[0]!)).toEqual([
      'id',
      'label',
      'prefix',
      'prompt_modifier',
      'color_value',
      'icon_name',
      'options',
    ]);
  });

  // Each row breaks one rule. The eleven names are distinct and well formed, so only their number
  // can be the reason for the refusal.
  it.each([
    ['eleven sites', Array.from({ length: 11 }, (_, i) => `site${i}.example`)],
    ['a name in capitals', ['Docs.rs']],
    ['an address', ['10.0.0.1']],
    ['a single label', ['localhost']],
    ['a path', ['example.com/blog']],
    ['a port', ['example.com:8080']],
    ['a scheme', ['https://example.com']],
    ['a site twice', ['docs.rs', 'docs.rs']],
    ['a name that is no text', [7]],
    ['a list that is no list', 'docs.rs'],
  ])('refuses a tag whose sites hold %s', async (_name, sites) => {
    const token = await signIn(server, 'strict');
    // Sites are put over the serialised form, because the last two rows hold values that the
    // model's type would not accept.
    const tag = { ...customTag('custom_bad_1', 'bad').toServerJson(), sites };
    const res = await send(server, 'POST', '/tags', { headers: bearer(token), payload: tag });
    expect(res.statusCode).toBe(400);
    const listed = (await send(server, 'GET', '/tags', { headers: bearer(token) })).json() as {
      data: unknown[];
    };
    // The rows share one account, so this shows that a refused tag left nothing behind, in this
    // row or in those before it.
    expect(listed.data).toEqual([]);
  });

  it('stores a tag whose sites are null or empty as one without', async () => {
    const token = await signIn(server, 'empty');
    for (const [id, sites] of [
      ['custom_a_1', null],
      ['custom_b_1', []],
    ] as const) {
      const tag = { ...customTag(id, 'x').toServerJson(), sites };
      expect((await send(server, 'POST', '/tags', { headers: bearer(token), payload: tag })).statusCode).toBe(
        200,
      );
    }
    const listed = (await send(server, 'GET', '/tags', { headers: bearer(token) })).json() as {
      data: Record<string, unknown>[];
    };
    // Tests for the member and not its value: a listed 'sites: null' would give true here and
    // fail.
    expect(listed.data.map((tag) => 'sites' in tag)).toEqual([false, false]);
  });

  it('returns linked hits from the offline corpus as a numbered Markdown list', async () => {
    const kagi = new KagiService({ auth });
    const result = await kagi.search('rust programming language');
    expect(result.model).toBe('kagi');
    expect(result.activeTags).toEqual(['kagi']);
    expect(result.id).toMatch(/^kagi-\d+$/);
    const lines = result.response.split('\n');
    expect(lines[0]).toBe('### Kagi results for **rust programming language**');
    expect(lines[1]).toBe('');
    // The list starts on the third line, after the heading and a blank one. The pattern wants a
    // title without a closing bracket and a web address without spaces.
    expect(lines[2]).toMatch(/^1\. \[[^\]]+\]\(https?:\/\/\S+\)$/);
    expect(result.response.endsWith('\n')).toBe(true);
  });

  it('says so when the corpus has nothing, and refuses a search without a session', async () => {
    const kagi = new KagiService({ auth });
    const none = await kagi.search('zzqxv nonexistent');
    expect(none.response).toBe('No results found for **zzqxv nonexistent**.\n');
    // The service was built on this same auth object, so signing out here takes the session away
    // from it; the search without hits has to come first.
    await auth.logout();
    await expect(kagi.search('rust')).rejects.toThrow('Unauthorized');
  });
});
