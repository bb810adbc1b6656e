import type { SearchTag } from '../../src/models/SearchTag';
import { TagService } from '../../src/services/TagService';
import type { ScriptedServer } from './scriptedServer';

/**
 * A tag engine loaded from `server` (which `ApiClient` must point at): these custom tags and
 * this active set. The load's requests are cleared, so a test sees only its own.
 */
export async function loadedEngine(
  server: ScriptedServer,
  custom: readonly SearchTag[] = [],
  active: readonly string[] = [],
): Promise<TagService> {
  server.on('GET', '/tags', { json: { data: custom.map((tag) => tag.toServerJson()) } });
  server.on('GET', '/tags/active', { json: { data: [...active] } });
  const engine = new TagService();
  await engine.load();
  server.requests.length = 0;
  return engine;
}
