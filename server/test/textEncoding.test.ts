/**
 * Bodies are UTF-8 and their texts Unicode: bytes that are not UTF-8, and lone UTF-16
 * surrogates written as JSON escapes, are refused with 400 instead of being stored as
 * U+FFFD, which would read back changed (and a tag id holding one could never be deleted).
 */
import { bearer, send, signIn, startServer, storedRows, type TestServer } from './support/harness';

/**
 * `ENTRY` and `TAG` are complete bodies, so that the encoding put into them by each case is the
 * one thing to refuse.
 */
const ENTRY = {
  id: 'e1',
  query: 'q',
  response: 'r',
  model: 'kagi',
  duration_seconds: 1,
  active_tags: [],
  session_id: null,
};
const TAG = {
  id: 'custom_x_1',
  label: 'x',
  prefix: '#',
  prompt_modifier: 'Be x.',
  color_value: 0xff00ff00,
  icon_name: 'tag',
};

/** JSON text of `value` with the marker string replaced by raw bytes. */
function withBytes(value: object, bytes: number[]): Buffer {
  // The bytes are joined in as a Buffer because a JavaScript string would be encoded to valid
  // UTF-8 on the way out. `{ MARK: 1 }` with 0x80 becomes `{"`, the byte 0x80, then `":1}`. The
  // marker must occur exactly once: a third part would be dropped.
  const [before, after] = JSON.stringify(value).split('MARK') as [string, string];
  return Buffer.concat([Buffer.from(before), Buffer.from(bytes), Buffer.from(after)]);
}

describe('text encoding of bodies', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startServer();
    token = await signIn(server, 'alice');
  });
  afterAll(() => server.close());

  // The content type is given here because `send` adds one only for plain objects, and these
  // bodies are ready-made text or bytes.
  const post = (method: string, url: string, payload: Buffer | string) =>
    send(server, method, url, {
      headers: { ...bearer(token), 'content-type': 'application/json' },
      payload,
    });

  // Each case breaks a different rule of UTF-8: 0xE2 announces three bytes but only two come, 0xC0
  // 0xAF spells in two bytes what fits in one, and 0xED 0xA0 0x80 would decode to the surrogate
  // U+D800. The logout case also relies on being refused, since the later tests go on using the
  // same token.
  it.each([
    ['a byte that never starts a character', 'POST', '/history', { ...ENTRY, query: 'aMARKb' }, [0xff]],
    ['a character cut short', 'POST', '/tags', { ...TAG, label: 'MARK' }, [0xe2, 0x82]],
    ['an over-long form of "/"', 'PUT', '/tags/active', { tag_ids: ['MARK'] }, [0xc0, 0xaf]],
    ['a surrogate encoded as bytes', 'POST', '/history', { ...ENTRY, response: 'MARK' }, [0xed, 0xa0, 0x80]],
    ['a lone continuation byte in a name', 'POST', '/auth/logout', { MARK: 1 }, [0x80]],
  ])('refuses %s with 400 and stores nothing', async (_name, method, url, value, bytes) => {
    // The server is shared by all cases, so the tables are compared with their state just before
    // the request instead of with empty ones.
    const before = storedRows(server.app);
    const res = await post(method, url, withBytes(value, bytes));
    expect([res.statusCode, res.json()]).toEqual([400, { error: 'The body is not valid UTF-8' }]);
    expect(storedRows(server.app)).toEqual(before);
  });

  // These bodies are plain ASCII on the wire and so pass as UTF-8; the surrogate appears only once
  // the JSON escape is read. In the member name case, `JSON.stringify` doubles the backslash of
  // the key, and the replacement halves it again to make a real escape. The backwards pair has
  // both halves, but low before high they form no character.
  it.each([
    [
      'a history text',
      'POST',
      '/history',
      JSON.stringify({ ...ENTRY, query: 'a' }).replace('"a"', '"a\\ud800"'),
    ],
    ['a tag id', 'POST', '/tags', JSON.stringify(TAG).replace('custom_x_1', 'custom_\\udc00_1')],
    ['an active tag id', 'PUT', '/tags/active', '{"tag_ids": ["web", "\\uDBFF"]}'],
    [
      'a member name',
      'POST',
      '/tags',
      JSON.stringify({ ...TAG, options: { '\\ud83d': 1 } }).replace('\\\\ud83d', '\\ud83d'),
    ],
    [
      'a pair written backwards',
      'POST',
      '/history',
      JSON.stringify(ENTRY).replace('"q"', '"\\ude00\\ud83d"'),
    ],
  ])('refuses a lone surrogate in %s with 400 and stores nothing', async (_name, method, url, text) => {
    const before = storedRows(server.app);
    const res = await post(method, url, text);
    expect([res.statusCode, res.json()]).toEqual([
      400,
      { error: 'The body holds a lone UTF-16 surrogate, which is not text' },
    ]);
    expect(storedRows(server.app)).toEqual(before);
  });

  it('keeps characters outside the BMP, escaped or not, exactly as sent', async () => {
    const query = 'smile 😀, escaped \ud83d\ude00, and "\\ud800" as plain text';
    const text = JSON.stringify({ ...ENTRY, id: 'pairs', query }).replace(
      'escaped 😀',
      'escaped \\ud83d\\ude00',
    );
    expect((await post('POST', '/history', text)).statusCode).toBe(201);
    expect((await post('POST', '/tags', JSON.stringify({ ...TAG, id: 'custom_😀_1' }))).statusCode).toBe(200);
    const listed = (await send(server, 'GET', '/history', { headers: bearer(token) })).json() as {
      data: { id: string; query: string }[];
    };
    expect(listed.data.find((e) => e.id === 'pairs')!.query).toBe(query);
    // Deleting by the percent-encoded id shows that the id was stored unchanged and can still be
    // addressed in a path.
    const removed = await send(server, 'DELETE', `/tags/${encodeURIComponent('custom_😀_1')}`, {
      headers: bearer(token),
    });
    expect(removed.statusCode).toBe(200);
  });
});
