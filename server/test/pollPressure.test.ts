/** Status polls while the event loop is nearly always busy: held back, never refused or changed. */
import { connect } from 'node:net';

import type { ServerOptions } from '../src/buildServer';
import { POLL_WAIT_UNDER_PRESSURE_MS } from '../src/routes/ai';
import { bearer, eventually, send, signIn, startServer, type TestServer } from './support/harness';

describe('status polls under pressure', () => {
  let server: TestServer;

  // Any work at all counts as pressure here.
  beforeAll(async () => {
    server = await startServer({ logger: false, pollPressure: 1e-9 });
  });
  afterAll(() => server.close());

  it('wait before they are answered, with the answer they always had; other routes are not held back', async () => {
    const token = await signIn(server, 'alice');
    const submitted = await send(server, 'POST', '/ai/search', {
      headers: bearer(token),
      payload: { request_id: 'busy-1', prompt: 'what is rust', options: {} },
    });
    expect(submitted.statusCode).toBe(202);
    await eventually(() => (server.app.isUnderPressure() ? true : undefined));

    const started = performance.now();
    const polled = await send(server, 'GET', '/ai/status/busy-1', { headers: bearer(token) });
    expect(performance.now() - started).toBeGreaterThanOrEqual(POLL_WAIT_UNDER_PRESSURE_MS - 1);
    expect(polled.statusCode).toBe(200);
    expect(polled.json()).toMatchObject({ status: expect.stringMatching(/^(queued|processing|success)$/) });

    const others = await Promise.all([
      send(server, 'GET', '/version.json'),
      send(server, 'GET', '/history', { headers: bearer(token) }),
      send(server, 'GET', '/ai/status/busy-1', { headers: {} }),
    ]);
    expect(others.map((r) => r.statusCode)).toEqual([200, 200, 401]);
  });
});

describe('without the pressure check', () => {
  it('registers none', async () => {
    const server = await startServer({ logger: false, pollPressure: false });
    try {
      expect(server.app.hasDecorator('isUnderPressure')).toBe(false);
    } finally {
      await server.close();
    }
  });
});

/** A keep-alive connection that sends requests as written and reads one answer at a time. */
function rawConnection(url: string): Promise<{
  write(request: string): void;
  answer(): Promise<{ head: string; body: string; turn: number }>;
  end(): void;
}> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port) });
    let received = '';
    let firstTurn: number | undefined;
    let pending: (() => void) | undefined;
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      // The turn of the event loop in which the answer's first bytes were read.
      firstTurn ??= turn;
      received += chunk;
      pending?.();
    });
    socket.once('error', reject);
    socket.once('connect', () =>
      resolve({
        write: (request) => socket.write(request),
        answer: () =>
          new Promise((done) => {
            pending = () => {
              const headEnd = received.indexOf('\r\n\r\n');
              if (headEnd < 0) return;
              const head = received.slice(0, headEnd);
              const length = Number(/content-length: (\d+)/i.exec(head)?.[1]);
              if (received.length < headEnd + 4 + length) return;
              const body = received.slice(headEnd + 4, headEnd + 4 + length);
              received = received.slice(headEnd + 4 + length);
              const at = firstTurn!;
              firstTurn = received === '' ? undefined : turn;
              pending = undefined;
              done({ head, body, turn: at });
            };
            pending();
          }),
        end: () => socket.end(),
      }),
    );
  });
}

// Counts the turns of the event loop while a test looks.
let turn = 0;
let counting = false;
function countTurns(): () => void {
  counting = true;
  const tick = () => {
    turn++;
    if (counting) setImmediate(tick);
  };
  setImmediate(tick);
  return () => (counting = false);
}

describe('status polls in one turn of the event loop', () => {
  const POLLERS = 24;
  const PER_TURN = 3;

  // Polls arriving together, each on its connection, as flat-out pollers' do; answered
  // in the turns they are given. The pressure wait stays out of it (never that busy).
  async function pollTogether(options: Partial<ServerOptions>) {
    const server = await startServer({ logger: false, ...options });
    const stop = countTurns();
    const connections: Awaited<ReturnType<typeof rawConnection>>[] = [];
    try {
      const token = await signIn(server, 'alice');
      await send(server, 'POST', '/ai/search', {
        headers: bearer(token),
        payload: { request_id: 'together-1', prompt: 'what is rust', options: {} },
      });
      const poll = `GET /ai/status/together-1 HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n\r\n`;
      const expected = await eventually(async () => {
        const res = await send(server, 'GET', '/ai/status/together-1', { headers: bearer(token) });
        return /"status":"success"/.test(res.body) ? res.body : undefined;
      });
      for (let i = 0; i < POLLERS; i++) connections.push(await rawConnection(server.url));
      // One answered poll on each first: every connection is open and read from.
      for (const c of connections) c.write(poll);
      await Promise.all(connections.map((c) => c.answer()));

      for (const c of connections) c.write(poll);
      const answers = await Promise.all(connections.map((c) => c.answer()));
      expect(answers.map((a) => [a.head.split('\r\n')[0], a.body])).toEqual(
        connections.map(() => ['HTTP/1.1 200 OK', expected]),
      );
      return answers.map((a) => a.turn);
    } finally {
      stop();
      for (const c of connections) c.end();
      await server.close();
    }
  }

  const mostInOneTurn = (turns: number[]) =>
    Math.max(...turns.map((t) => turns.filter((u) => u === t).length));

  it('are answered a few at a time and in the order they came, all of them, with the answer they always had', async () => {
    const turns = await pollTogether({ pollPressure: 1, pollsPerTurn: PER_TURN });
    // A turn's answers are read in the next, together with those let go at its end.
    expect(mostInOneTurn(turns)).toBeLessThanOrEqual(2 * PER_TURN);
    expect(turns).toEqual([...turns].sort((a, b) => a - b));
  });

  it('are all answered in the turn they arrive without the pressure check', async () => {
    expect(
      mostInOneTurn(await pollTogether({ pollPressure: false, pollsPerTurn: PER_TURN })),
    ).toBeGreaterThan(2 * PER_TURN);
  });
});
