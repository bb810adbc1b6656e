/** Status polls while the event loop is nearly always busy: held back, never refused or changed. */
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
