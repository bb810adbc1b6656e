/**
 * Provider keys that an upstream quotes back in its error (body or headers) reach neither
 * the user (the job's "error", the web-search 502) nor the jobs table nor the logs.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';

import { ScriptedServer } from '../../test/support/scriptedServer';
import { KagiSearchProvider } from '../src/providers/KagiSearchProvider';
import { OpenAiAnswerProvider } from '../src/providers/OpenAiAnswerProvider';
import { bearer, eventually, send, signIn, startServer, type TestServer, sqliteDb } from './support/harness';

/** Letters and dashes only: nothing but the configured key itself can match it. */
const LLM_KEY = 'correct-horse-battery-staple-llm';
const KAGI_KEY = 'Zm9vYmFy.kagi.Q2hvb3Nl';
/**
 * Given to neither provider, so it can be recognised only by its shape and not by comparison with
 * a configured key.
 */
const OTHER_KEY = 'sk-proj-Ab12Cd34Ef56Gh78Ij90';

/**
 * Collects the log in memory. The text is joined at each call, so a check sees what was written up
 * to then; done() must follow each chunk, or the stream would hold back the next one.
 */
function capture(): { stream: Writable; text: () => string } {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      lines.push(chunk.toString('utf8'));
      done();
    },
  });
  return { stream, text: () => lines.join('') };
}

/** Everything the server keeps or writes: its database files and its log. */
function leaked(server: TestServer, logs: string, secret: string): string[] {
  // Read anew on each call, so files that appeared since are included. Latin-1 turns each byte
  // into one character, which lets binary database files be searched as text. The directory must
  // hold plain files only, since reading a subdirectory throws.
  const places = readdirSync(server.dir).map((f) => [
    f,
    readFileSync(join(server.dir, f)).toString('latin1'),
  ]);
  places.push(['log', logs]);
  // Returns the names of the places and not a boolean, so a failed check tells where the secret
  // turned up.
  return places.filter(([, text]) => text!.includes(secret)).map(([name]) => name!);
}

describe('keys quoted by an upstream', () => {
  let upstream: ScriptedServer;
  let server: TestServer;
  let token: string;
  // Shared by all tests below and not emptied between them, so a key logged late by one test still
  // fails a later one.
  const log = capture();

  beforeAll(async () => {
    // Started first, because both providers are built with its address.
    upstream = await ScriptedServer.start();
    server = await startServer({
      answers: new OpenAiAnswerProvider({
        baseUrl: `${upstream.url}/v1`,
        apiKey: LLM_KEY,
        models: { haiku: 'small', sonnet: 'mid', opus: 'big' },
      }),
      webSearch: new KagiSearchProvider({ apiKey: KAGI_KEY, baseUrl: upstream.url }),
      logger: { level: 'trace', stream: log.stream },
      logRequests: true,
    });
    token = await signIn(server, 'alice');
  });
  afterAll(async () => {
    // The server goes first, as it is the one that calls the upstream.
    await server.close();
    await upstream.close();
  });
  // Forgets earlier requests, so requests[0] in a test is the one that test caused.
  beforeEach(() => upstream.reset());

  // Headers that quote the key too; nothing of them may reach the answer.
  const quotingHeaders = {
    'www-authenticate': `Bearer realm="api", error="invalid_token", key="${LLM_KEY}"`,
    'x-echo-authorization': `Bearer ${LLM_KEY}`,
  };

  // Jobs stay in the table between rows, so each row needs a request id of its own for the status
  // call and the query to find the right job.
  let n = 0;
  // In the row about the cut, 290 characters and a space leave room for 9 of the marker's 10, so
  // its closing bracket is missing. Cutting first would have left the first 9 characters of the
  // key, which no longer match the whole.
  it.each([
    [
      'as a bearer value',
      `Incorrect API key provided: Bearer ${LLM_KEY}`,
      'Incorrect API key provided: Bearer [redacted]',
    ],
    [
      'on its own',
      `Incorrect API key provided: ${LLM_KEY}. Find yours at the dashboard.`,
      'Incorrect API key provided: [redacted]. Find yours at the dashboard.',
    ],
    // The text is shortened to 300 characters after the key is taken out, never before.
    ['where the text is cut', `${'x'.repeat(290)} ${LLM_KEY}`, `${'x'.repeat(290)} [redacted`],
    [
      'as another key-shaped token',
      `Key ${OTHER_KEY} was revoked; session 0f9a8b7c6d5e4f3a2b1c0d9e8f7a6b5c expired`,
      'Key [redacted] was revoked; session [redacted] expired',
    ],
  ])(
    'keeps credentials quoted %s out of the job error, the jobs table and the logs',
    async (_name, quoted, shown) => {
      // Scripted before the job is submitted, since the server may call the upstream as soon as it
      // has accepted the job.
      upstream.on('POST', '/v1/chat/completions', {
        status: 401,
        headers: quotingHeaders,
        json: { error: { message: quoted, type: 'invalid_request_error', code: 'invalid_api_key' } },
      });
      const id = `leak-${++n}`;
      const submitted = await send(server, 'POST', '/ai/search', {
        headers: bearer(token),
        payload: {
          request_id: id,
          prompt: 'q',
          options: { model: 'haiku', system_prompt: '', max_timeout: 60 },
        },
      });
      expect(submitted.statusCode).toBe(202);
      // A 202 says only that the job was accepted, so the status is polled until it is 'error';
      // the body of that poll is what the checks below use.
      const status = await eventually(async () => {
        const body = (await send(server, 'GET', `/ai/status/${id}`, { headers: bearer(token) })).json() as {
          status: string;
          error?: string;
        };
        return body.status === 'error' ? body : undefined;
      });
      // Compares the whole body, so a further member carrying upstream details would fail too.
      expect(status).toEqual({ status: 'error', error: `The answer service failed (HTTP 401): ${shown}` });
      // Reads the row directly, because a status route that redacted only on the way out would
      // hide a key kept in the table.
      const stored = sqliteDb(server.app).prepare('SELECT error FROM jobs WHERE request_id = ?').get(id) as {
        error: string;
      };
      expect(stored.error).toBe(status.error);
      // The key was really sent, and a piece of it is as bad as all of it.
      expect(upstream.requests[0]!.headers.authorization).toBe(`Bearer ${LLM_KEY}`);
      for (const secret of [LLM_KEY, LLM_KEY.slice(0, 12), OTHER_KEY]) {
        // The secret stands on both sides so that a failure names it along with the places that
        // hold it.
        expect([secret, leaked(server, log.text(), secret)]).toEqual([secret, []]);
      }
    },
  );

  // Two ways to fail: an error status, which the message names, and an answer without a scripted
  // status that lacks data, where it does not. The error is a list in one and a plain string in
  // the other.
  it.each([
    [
      'an error status',
      { status: 401, json: { data: null, error: [{ code: 1, msg: `Invalid key: Bot ${KAGI_KEY}` }] } },
      'Kagi search failed (HTTP 401): Invalid key: Bot [redacted]',
    ],
    [
      'an answer without data',
      { json: { meta: {}, error: `The key ${KAGI_KEY} has no credit left` } },
      'Kagi search failed: The key [redacted] has no credit left',
    ],
  ])('keeps a key quoted in %s out of the web-search 502 and the logs', async (_name, reply, shown) => {
    upstream.on('GET', '/api/v0/search', {
      ...reply,
      headers: { 'x-echo-authorization': `Bot ${KAGI_KEY}` },
    });
    const res = await send(server, 'GET', '/kagi/search?q=rust', { headers: bearer(token) });
    expect([res.statusCode, res.json()]).toEqual([502, { error: shown }]);
    // Proves that the key was in use; otherwise its absence from the log would show nothing.
    expect(upstream.requests[0]!.headers.authorization).toBe(`Bot ${KAGI_KEY}`);
    for (const secret of [KAGI_KEY, KAGI_KEY.slice(0, 12)]) {
      expect([secret, leaked(server, log.text(), secret)]).toEqual([secret, []]);
    }
  });
});
