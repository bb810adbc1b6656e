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
import { startServer, type TestServer } from './support/harness';

/**
 * `fields` is spread last, so a caller can override any default here: `{ prefix: '@' }` replaces
 * the '#', and a new `options` object replaces the empty one whole.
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
  // Asks at most 100 times with 20 ms between, so a write that never arrives fails after about two
  // seconds plus the requests' own time. Comparing the JSON texts makes order count: ['web', id]
  // does not match [id, 'web'].
  for (let i = 0; i < 100; i++) {
    const ids = await ApiClient.getActiveTags();
    if (JSON.stringify(ids) === JSON.stringify(expected)) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`active set never became ${JSON.stringify(expected)}`);
}

describe('tags and web search against the reference server', () => {
  let server: TestServer;
  let auth: AuthService;

  beforeAll(async () => {
    server = await startServer();
    await server.app.accounts.addUser('tagger', 'correct horse');
    await server.app.accounts.addUser('other', 'battery staple');
  });
  afterAll(async () => {
    // `ApiClient` holds its session in a static field that outlives this suite's server, so it is
    // cleared before the server goes.
    ApiClient.authService = undefined;
    await server.close();
  });
  beforeEach(async () => {
    // Each test gets a new session in empty stores. The static field must be set again each time,
    // because one test puts another user's session there and another signs out.
    auth = new AuthService({ stores: memoryStores(), baseUrl: server.url });
    expect(await auth.login('tagger', 'correct horse')).toBeUndefined();
    ApiClient.authService = auth;
  });

  it('brings back custom tags and the active set that the engine wrote', async () => {
    // The two tags differ on purpose: one carries nested options and its own icon, the other a
    // different prefix and a label with characters that are special in a regular expression.
    const writer = new TagService();
    await writer.load();
    const academic = customTag('custom_academic_1700000000000', 'academic', {
      options: { model: 'opus', extra: [1, 2] },
      iconName: 'book',
    });
    const cpp = customTag('custom_c++_1700000000001', 'c++', { prefix: '@' });
    await writer.addCustomTag(academic);
    await writer.addCustomTag(cpp);
    // Same id replaces: the server keeps one record per id, in place.
    await writer.updateCustomTag(customTag(academic.id, 'scholar', { options: { model: 'sonnet' } }));
    // Each toggle starts a write of its own. Without the wait below, the reader could load the set
    // as it was after the first toggle, or before both.
    writer.toggleTag('web');
    writer.toggleTag(academic.id);
    await activeSetReaches(['web', academic.id]);

    // A second engine shares no fields with the writer, so what it shows after `load()` was not
    // left over in the writer's memory.
    const reader = new TagService();
    await reader.load();
    // The update replaced the whole record: `extra` is gone from the options and the icon is back
    // to 'tag'. The updated tag still comes first, ahead of the one added after it.
    expect(reader.customTags.map((t) => t.toServerJson())).toEqual([
      customTag(academic.id, 'scholar', { options: { model: 'sonnet' } }).toServerJson(),
      cpp.toServerJson(),
    ]);
    expect([...reader.activeTagIds]).toEqual(['web', academic.id]);
    expect(reader.getModelOverride([...reader.activeTagIds])).toBe('sonnet');
    expect(reader.parseInlineTags('pointers @c++ in depth')).toEqual(['pointers in depth', [cpp.id]]);

    await reader.deleteCustomTag(cpp.id);
    const after = new TagService();
    await after.load();
    expect(after.customTags.map((t) => t.id)).toEqual([academic.id]);
  });

  it("keeps one user's tags away from another's", async () => {
    const mine = new TagService();
    await mine.addCustomTag(customTag('custom_private_1', 'private'));
    mine.toggleTag('deep');
    // The write has to arrive while the first user is still signed in; after the session is
    // swapped below, it could go out under the other user's name.
    await activeSetReaches(['deep']);

    const session = new AuthService({ stores: memoryStores(), baseUrl: server.url });
    expect(await session.login('other', 'battery staple')).toBeUndefined();
    ApiClient.authService = session;
    const theirs = new TagService();
    await theirs.load();
    // Checks that these particular entries are absent, not that the lists are empty, so tags the
    // other user may have by default do not matter.
    expect(theirs.customTags.some((t) => t.id === 'custom_private_1')).toBe(false);
    expect([...theirs.activeTagIds]).not.toContain('deep');
  });

  it('returns linked hits from the offline corpus as a numbered Markdown list', async () => {
    // This service is handed the session directly, where the tag engine goes through the static
    // field of `ApiClient`.
    const kagi = new KagiService({ auth });
    const result = await kagi.search('rust programming language');
    expect(result.model).toBe('kagi');
    expect(result.activeTags).toEqual(['kagi']);
    expect(result.id).toMatch(/^kagi-\d+$/);
    const lines = result.response.split('\n');
    expect(lines[0]).toBe('### Kagi results for **rust programming language**');
    expect(lines[1]).toBe('');
    expect(lines[2]).toMatch(/^1\. \[[^\]]+\]\(https?:\/\/\S+\)$/);
    expect(result.response.endsWith('\n')).toBe(true);
  });

  it('says so when the corpus has nothing, and refuses a search without a session', async () => {
    const kagi = new KagiService({ auth });
    const none = await kagi.search('zzqxv nonexistent');
    expect(none.response).toBe('No results found for **zzqxv nonexistent**.\n');
    // `kagi` keeps the same `auth` object, so signing out here takes the session away from a
    // service that has just searched with it.
    await auth.logout();
    await expect(kagi.search('rust')).rejects.toThrow('Unauthorized');
  });
});
