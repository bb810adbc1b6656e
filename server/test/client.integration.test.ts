/**
 * The client's own services (AuthService, SearchService, ApiClient) against the real
 * server listening on 127.0.0.1, with real fetch and a real SQLite file.
 */
import { systemClock } from '../../src/platform/clock';
import { memoryStores, sequenceUuids } from '../../src/platform/testing/fakes';
import { ApiClient, historyEntryFromJson } from '../../src/services/ApiClient';
import { AuthService } from '../../src/services/AuthService';
import { SearchService } from '../../src/services/SearchService';
import { searchResult } from '../../src/models/SearchResult';
import { OfflineAnswerProvider } from '../src/providers/OfflineAnswerProvider';
import { GatedProvider } from './support/GatedProvider';
import { startServer, type TestServer, sqliteDb } from './support/harness';

/**
 * The offline answer repeats parts of this text, and the first AI test looks for its "- " lines
 * word for word, so a change of wording here has to be made there too.
 */
const PROMPT =
  "You are a search assistant. Provide accurate, helpful answers to the user's query. Use markdown formatting.\n" +
  '\n' +
  'Follow these specific instructions:\n' +
  '- Search the web for current, up-to-date information. Include URLs/sources where possible.\n' +
  '- Be extremely concise. Give the shortest possible answer that fully addresses the query. No filler, no preamble.\n';

describe('the client services against the reference server', () => {
  let server: TestServer;
  let strict: TestServer;
  // Each server gets its own gate, so the aborted prompts of one can't mix with those of the
  // other. That lets the job limit test compare the whole `aborted` list of `strictGated`.
  const gated = new GatedProvider(new OfflineAnswerProvider(20));
  const strictGated = new GatedProvider(new OfflineAnswerProvider(20));
  let auth: AuthService;

  beforeAll(async () => {
    server = await startServer({ answers: gated, maxJobSeconds: 30 });
    // A server whose own job limit is far below the client's "max_timeout" of 60.
    strict = await startServer({ answers: strictGated, maxJobSeconds: 0.3 });
    // The servers don't share accounts, and `signedIn` uses the same name and password on
    // whichever server it is given, so alice has to exist on both.
    await server.app.accounts.addUser('alice', 'correct horse');
    await strict.app.accounts.addUser('alice', 'correct horse');
  });
  afterAll(async () => {
    // `ApiClient` keeps its session in a static field, which would otherwise go on pointing at a
    // server that is about to close.
    ApiClient.authService = undefined;
    await server.close();
    await strict.close();
  });

  // Signs alice in with empty stores of her own and makes that session the one `ApiClient` uses.
  // `login` resolves to undefined on success and to a message on failure, so the check also prints
  // the reason when it fails. Because the `ApiClient` field is static, the last call decides which
  // server its methods talk to.
  async function signedIn(on: TestServer = server): Promise<AuthService> {
    const session = new AuthService({ stores: memoryStores(), baseUrl: on.url });
    expect(await session.login('alice', 'correct horse')).toBeUndefined();
    ApiClient.authService = session;
    return session;
  }

  beforeEach(async () => {
    // A new session for each test means that signing out, or moving `ApiClient` to the strict
    // server, does not reach the next test. It needs the password to be "correct horse" whenever a
    // test starts.
    auth = await signedIn();
  });

  it('signs in with the name as stored, and shows the server message for a wrong password', async () => {
    const other = new AuthService({ stores: memoryStores(), baseUrl: server.url });
    expect(await other.login('ALICE', 'correct horse')).toBeUndefined();
    // The session takes the spelling the server has stored, not the one typed.
    expect(other.username).toBe('alice');
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes take without padding: 256
    // bits at 6 bits a character is 42.7, rounded up.
    expect(other.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // A second sign-in gets a token of its own, and the one from `beforeEach` is not handed out
    // again.
    expect(other.token).not.toBe(auth.token);
    expect(await other.login('alice', 'wrong password')).toBe('Invalid username or password');
  });

  it('runs an AI job to success and gets the offline answer for exactly what it sent', async () => {
    // The single id fed to `sequenceUuids` is the one expected on the result below, which shows
    // that the client picks the id of the job and keeps it.
    const search = new SearchService({
      auth,
      uuid: sequenceUuids('6f1c2c1e-8f7a-4b8e-9d7e-2a4b6c8d0e1f'),
      clock: systemClock,
    });
    const result = await search.search({
      isCancelled: () => false,
      model: 'sonnet',
      query: 'what is rust',
      systemPrompt: PROMPT,
    });
    expect(result.id).toBe('6f1c2c1e-8f7a-4b8e-9d7e-2a4b6c8d0e1f');
    expect(result.model).toBe('sonnet');
    expect(result.durationSeconds).toBeGreaterThan(0);
    expect(result.sessionId).toMatch(/^offline-/);
    // The offline provider quotes the question and names the model and the instructions, so these
    // checks prove that query, model and system prompt all reached the provider.
    expect(result.response).toContain('> what is rust');
    expect(result.response).toContain('**Model:** `sonnet`');
    expect(result.response).toContain(
      '- Search the web for current, up-to-date information. Include URLs/sources where possible.',
    );
    expect(result.response).toContain('- Be extremely concise.');
  });

  it('answers a grounded search limited to sites, whether or not the server reads them', async () => {
    const search = new SearchService({ auth, uuid: sequenceUuids(), clock: systemClock });
    const result = await search.search({
      isCancelled: () => false,
      query: 'what is rust',
      systemPrompt: PROMPT,
      webSearch: true,
      sites: ['rust-lang.org', 'docs.rs'],
    });
    // These checks hold for a server that uses the site list and for one that ignores it. What
    // matters is that the extra fields don't make the request fail.
    expect(result.response).toContain('rust');
    expect(result.sessionId).toMatch(/^offline-/);
  });

  it('cancels a running job: the server stops the provider and reports "cancelled"', async () => {
    // Fixed in advance because `search` rejects and so returns no result to take the id from,
    // while the status request below needs it.
    const id = '0a1b2c3d-0000-4000-8000-00000000c0c0';
    const search = new SearchService({ auth, uuid: sequenceUuids(id), clock: systemClock });
    // `isCancelled` says yes from the first time it is asked, so the client gives the job up at
    // its first check.
    await expect(
      search.search({ isCancelled: () => true, query: 'slow: never ends', systemPrompt: PROMPT }),
    ).rejects.toThrow('Search was cancelled');
    // `gated` serves the other tests on this server as well, hence a check that the prompt is in
    // the list and not a comparison of the whole list.
    expect(gated.aborted).toContain('slow: never ends');
    const status = await fetch(`${server.url}/ai/status/${id}`, { headers: auth.authHeaders });
    expect(await status.json()).toEqual({ status: 'cancelled' });
  });

  it('ends a job that outlives the server limit with an error the client shows', async () => {
    // `auth` belongs to the other server, so this test needs its own session. `ApiClient` also
    // points at the strict server until the next `beforeEach`.
    const session = await signedIn(strict);
    const search = new SearchService({ auth: session, uuid: sequenceUuids(), clock: systemClock });
    // The client itself never cancels here, so the end can come from the server's limit of 0.3
    // seconds, and the message carries that number through to the user.
    await expect(
      search.search({ isCancelled: () => false, query: 'slow: too long', systemPrompt: '' }),
    ).rejects.toThrow('The job ran out of time (limit 0.3 s)');
    expect(strictGated.aborted).toEqual(['slow: too long']);
  });

  it('saves, lists newest first, reads back and clears history', async () => {
    const ai = searchResult({
      id: 'b1e0c7a2-1111-4000-8000-000000000001',
      query: '@web what is new',
      response: '# Hi\n',
      model: 'haiku',
      durationSeconds: 3,
      activeTags: ['web', 'concise'],
      sessionId: 'sess-1',
    });
    // Unlike the first result this one has no `sessionId`. It must travel as null and come back as
    // a result equal to one that never had the field.
    const kagi = searchResult({
      id: 'kagi-1700000000000',
      query: '@kagi rust',
      response: 'No results found for **rust**.\n',
      model: 'kagi',
      durationSeconds: 0.25,
      activeTags: ['kagi'],
    });
    // History belongs to the account and not to the session, so a new sign-in does not empty it.
    // The exact lists below need an empty start.
    await ApiClient.clearHistory();
    await ApiClient.saveHistory(ai);
    await ApiClient.saveHistory(kagi);
    const listed = await ApiClient.getHistory();
    expect(listed.map((e) => e.id)).toEqual([kagi.id, ai.id]);
    // The time depends on when the test runs, so it is enough that it parses as a date.
    for (const entry of listed) expect(Number.isNaN(Date.parse(entry.created_at as string))).toBe(false);
    // Converting the listed entries back must give the two originals, which covers the fields in
    // both directions at once.
    expect(listed.map(historyEntryFromJson)).toEqual([kagi, ai]);
    expect(listed[0]!.session_id).toBeNull();

    await ApiClient.clearHistory();
    expect(await ApiClient.getHistory()).toEqual([]);
  });

  it('round-trips custom tags (same id replaces, in place) and the active set', async () => {
    // The id is fixed, so tags made with different labels count as the same tag. `extra` is spread
    // last and can override any field.
    const tag = (label: string, extra: Record<string, unknown> = {}) => ({
      id: 'custom_academic_1700000000000',
      label,
      prefix: '#',
      prompt_modifier: `Answer like ${label}.`,
      color_value: 0xff2196f3,
      icon_name: 'tag',
      options: {},
      ...extra,
    });
    // A slash and a space in the id would break a URL path if sent raw, so deleting this tag below
    // shows that the id arrives in one piece.
    const odd = { ...tag('odd'), id: 'a/b c' };
    await ApiClient.saveCustomTag(tag('academic'));
    await ApiClient.saveCustomTag(odd);
    await ApiClient.saveCustomTag(tag('scholar', { options: { model: 'opus' } }));
    // "scholar" was saved last but stands first, because it took over the place of "academic",
    // which has the same id.
    expect(await ApiClient.getCustomTags()).toEqual([tag('scholar', { options: { model: 'opus' } }), odd]);

    await ApiClient.deleteCustomTag('a/b c');
    expect(await ApiClient.getCustomTags()).toEqual([tag('scholar', { options: { model: 'opus' } })]);

    await ApiClient.setActiveTags(['deep', 'web', 'custom_academic_1700000000000']);
    expect(await ApiClient.getActiveTags()).toEqual(['deep', 'web', 'custom_academic_1700000000000']);
    // An empty list replaces the whole set, so it clears the active tags and is not taken as "no
    // change".
    await ApiClient.setActiveTags([]);
    expect(await ApiClient.getActiveTags()).toEqual([]);
  });

  it('rotates the service key: a new stored key each time, and the answer does not hold it', async () => {
    // Reads the whole table, so a length of 1 after a second rotation means that the old key was
    // replaced and not kept beside the new one.
    const stored = () =>
      sqliteDb(server.app).prepare('SELECT key_hash FROM service_keys').all() as { key_hash: string }[];
    // The exact comparison is what shows that the key is not in the answer: a flag and a fixed
    // message are all that comes back.
    expect(await ApiClient.rotateKey()).toEqual([true, 'API key rotated successfully']);
    const first = stored();
    expect(await ApiClient.rotateKey()).toEqual([true, 'API key rotated successfully']);
    const second = stored();
    expect(first).toHaveLength(1);
    expect(second).toHaveLength(1);
    expect(second[0]!.key_hash).not.toBe(first[0]!.key_hash);
  });

  it('changes the password only with the right current one, keeping the session', async () => {
    // Both refusals must leave the password as it was, since the third call still gives "correct
    // horse" as the current one.
    expect(await auth.changePassword('not it', 'new secret 1')).toBe('The current password is wrong');
    expect(await auth.changePassword('correct horse', 'short')).toBe(
      'The new password must be at least 8 characters long',
    );
    expect(await auth.changePassword('correct horse', 'new secret 1')).toBeUndefined();
    expect(await ApiClient.getActiveTags()).toEqual([]); // still signed in: a 401 would also give [], so check the status
    const res = await fetch(`${server.url}/tags/active`, { headers: auth.authHeaders });
    expect(res.status).toBe(200);
    const again = new AuthService({ stores: memoryStores(), baseUrl: server.url });
    expect(await again.login('alice', 'correct horse')).toBe('Invalid username or password');
    expect(await again.login('alice', 'new secret 1')).toBeUndefined();
    // Puts the old password back, because `beforeEach` signs in with it for the tests that follow.
    expect(await again.changePassword('new secret 1', 'correct horse')).toBeUndefined();
  });

  it('after sign-out the client gets 401s, and a token ended on the server is refused', async () => {
    // Taken before signing out, so that the token can still be sent by hand afterwards.
    const oldToken = auth.token!;
    await auth.logout();
    const search = new SearchService({ auth, uuid: sequenceUuids(), clock: systemClock });
    // The two services report the same refusal differently: `search` throws, while `rotateKey`
    // returns false with the message.
    await expect(search.search({ isCancelled: () => false, query: 'x', systemPrompt: '' })).rejects.toThrow(
      'Unauthorized',
    );
    expect(await ApiClient.rotateKey()).toEqual([false, 'Unauthorized']);

    const old = { Authorization: `Bearer ${oldToken}` };
    // Ends the session with a direct request. The same token must then be refused on the next
    // read.
    expect((await fetch(`${server.url}/auth/logout`, { method: 'POST', headers: old })).status).toBe(200);
    const refused = await fetch(`${server.url}/history`, { headers: old });
    expect(refused.status).toBe(401);
    expect(await refused.json()).toEqual({ error: 'Unauthorized' });
  });
});
