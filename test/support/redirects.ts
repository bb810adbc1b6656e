import type { Reply, ScriptedServer } from './scriptedServer';

/** Every redirect code fetch would follow by default. */
export const REDIRECT_STATUSES = [301, 302, 303, 307, 308] as const;

/**
 * Where a redirect points: a second server (another origin, as a port makes one) or a
 * path on the same server. Neither may ever be asked.
 */
export const REDIRECT_TARGETS = ['another origin', 'the same origin'] as const;
export type RedirectTarget = (typeof REDIRECT_TARGETS)[number];

/** Each redirect code against each target. */
export const REDIRECT_CASES = REDIRECT_STATUSES.flatMap((status) =>
  REDIRECT_TARGETS.map((target) => ({ status, target })),
);

/** A 3xx to `path` at `target`; its body is `json` (an empty object unless given). */
export function redirectReply(
  status: number,
  target: RedirectTarget,
  elsewhere: ScriptedServer,
  path: string,
  json: unknown = {},
): Reply {
  const location = target === 'another origin' ? `${elsewhere.url}${path}` : `${path}-moved`;
  return { status, headers: { Location: location }, json };
}

/**
 * Makes both redirect targets answer with `reply` (a success, as a welcoming impostor
 * would give), so a followed redirect would show in the outcome as well as in the requests.
 */
export function welcomeAtTargets(server: ScriptedServer, elsewhere: ScriptedServer, reply: Reply): void {
  for (const method of ['GET', 'POST', 'PUT', 'DELETE']) {
    elsewhere.on(method, /./, reply);
    server.on(method, /-moved$/, reply);
  }
}

/** Requests that reached a redirect target. */
export function requestsAtTargets(server: ScriptedServer, elsewhere: ScriptedServer): string[] {
  return [...server.requests.filter((r) => r.path.endsWith('-moved')), ...elsewhere.requests].map(
    (r) => `${r.method} ${r.url}`,
  );
}
