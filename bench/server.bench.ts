/**
 * Status polls per second that the reference server answers with 200 clients polling at
 * once for 10 s on 127.0.0.1, and their p99 latency. The server runs as its own process
 * (the real start command), so the load generator does not share its event loop.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import autocannon from 'autocannon';

const CONNECTIONS = 200;
const DURATION_SECONDS = 10;
const PASSWORD = 'bench-password';

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'search-bench-'));
  const server = spawn(process.execPath, ['--import', 'tsx', join('server', 'src', 'cli.ts')], {
    cwd: join(__dirname, '..'),
    env: {
      ...process.env,
      SEARCH_DATA_DIR: dataDir,
      SEARCH_PORT: '0',
      SEARCH_DEMO_PASSWORD: PASSWORD,
      SEARCH_ANSWER_DELAY_MS: '0',
      SEARCH_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      server.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
        out += chunk;
        const m = /listening on (http:\/\/[\d.]+:\d+)/.exec(out);
        if (m) resolve(m[1]!);
      });
      server.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
    const login = await fetch(`${url}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'demo', password: PASSWORD }),
    });
    const token = ((await login.json()) as { data: { token: string } }).data.token;
    const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
    const requestId = '6f1c2c1e-8f7a-4b8e-9d7e-2a4b6c8d0e1f';
    const submitted = await fetch(`${url}/ai/search`, {
      method: 'POST',
      headers,
      body: JSON.stringify({
        request_id: requestId,
        prompt: 'what is rust',
        options: { model: 'haiku', system_prompt: '- Be extremely concise.', max_timeout: 60 },
      }),
    });
    if (submitted.status !== 202) throw new Error(`submit answered ${submitted.status}`);
    for (;;) {
      const res = await fetch(`${url}/ai/status/${requestId}`, { headers });
      if (((await res.json()) as { status: string }).status === 'success') break;
      await new Promise((r) => setTimeout(r, 20));
    }

    const result = await autocannon({
      url: `${url}/ai/status/${requestId}`,
      connections: CONNECTIONS,
      duration: DURATION_SECONDS,
      headers,
    });
    console.log(
      JSON.stringify({
        connections: CONNECTIONS,
        durationSeconds: DURATION_SECONDS,
        pollsPerSecond: Math.round(result.requests.average),
        p99LatencyMs: result.latency.p99,
        p50LatencyMs: result.latency.p50,
        totalPolls: result.requests.total,
        non2xx: result.non2xx,
        errors: result.errors,
        timeouts: result.timeouts,
      }),
    );
    if (result.non2xx > 0 || result.errors > 0) process.exitCode = 1;
  } finally {
    server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
