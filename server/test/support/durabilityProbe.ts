/**
 * One trial of the durability probe: the server process, started by its own command,
 * takes a burst of writes (history entries and tags, 16 in flight) and is killed with
 * SIGKILL once `killAfter` of them are answered; a second process on the same database
 * then lists what is stored. An answered write (2xx) that is not there is lost.
 */
import { startServerProcess } from './serverProcess';

export interface TrialResult {
  /** Writes answered 2xx before the kill. */
  acknowledged: number;
  /** Acknowledged writes the restarted server does not have. */
  lost: string[];
  killed: boolean;
}

const PASSWORD = 'durable-password';
const WRITES = 600;
const WRITERS = 16;

/** `env` names the database (SEARCH_DATA_DIR, SEARCH_DATABASE_URL); `between` runs while no server runs. */
export async function durabilityTrial(
  env: Record<string, string>,
  {
    killAfter = 150,
    round = 0,
    between,
  }: { killAfter?: number; round?: number; between?: () => Promise<void> } = {},
): Promise<TrialResult> {
  const serverEnv = { SEARCH_DEMO_PASSWORD: PASSWORD, ...env };
  const first = await startServerProcess(serverEnv);
  const login = await fetch(`${first.url}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'demo', password: PASSWORD }),
  });
  const token = ((await login.json()) as { data: { token: string } }).data.token;
  const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };

  const ackedHistory: string[] = [];
  const ackedTags: string[] = [];
  let answered = 0;
  let killed = false;
  const write = async (i: number) => {
    const isTag = i % 3 === 0;
    const body = isTag
      ? {
          id: `tag_${round}_${i}`,
          label: `t${i}`,
          prefix: '#',
          prompt_modifier: `Tag ${i}.`,
          color_value: i,
          icon_name: 'tag',
          options: {},
        }
      : {
          id: `entry-${round}-${i}`,
          query: `q ${i}`,
          response: 'r'.repeat(500),
          model: 'haiku',
          duration_seconds: i / 10,
          active_tags: ['web'],
          session_id: null,
        };
    try {
      const res = await fetch(`${first.url}${isTag ? '/tags' : '/history'}`, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
      });
      await res.arrayBuffer();
      if (res.status >= 200 && res.status < 300) (isTag ? ackedTags : ackedHistory).push(body.id);
      if (++answered === killAfter && !killed) {
        killed = true;
        first.child.kill('SIGKILL');
      }
    } catch {
      // Refused or cut off by the kill: never answered, so nothing is promised.
    }
  };
  let next = 0;
  await Promise.all(
    Array.from({ length: WRITERS }, async () => {
      while (next < WRITES) await write(next++);
    }),
  );
  await first.stop('SIGKILL');
  await between?.();

  const second = await startServerProcess(serverEnv);
  try {
    // The sign-in survived too: the old token still works.
    const stored = new Set<string>();
    for (let offset = 0; ; offset += 100) {
      const res = await fetch(`${second.url}/history?limit=100&offset=${offset}`, { headers });
      if (res.status !== 200) throw new Error(`history read failed: ${res.status}`);
      const page = ((await res.json()) as { data: { id: string }[] }).data;
      for (const e of page) stored.add(e.id);
      if (page.length < 100) break;
    }
    const tags = (
      (await (await fetch(`${second.url}/tags`, { headers })).json()) as { data: { id: string }[] }
    ).data;
    for (const t of tags) stored.add(t.id);
    const acked = [...ackedHistory, ...ackedTags];
    return { acknowledged: acked.length, lost: acked.filter((id) => !stored.has(id)), killed };
  } finally {
    await second.stop();
  }
}
