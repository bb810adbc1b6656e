/*
 * Keeps each user's tags and list of active tag ids as JSON text in the store, under the id of the
 * signed-in user. Writes turn the request body into text and reads parse it back, so the store's
 * text must be valid JSON or the read fails. The active list is stored apart from the tags, as one
 * text.
 */
import type { FastifyInstance } from 'fastify';

import { fail } from '../http';
import { MAX_STORED_DEPTH, nestsDeeperThan } from '../jsonDepth';
import {
  ActiveTagsBody,
  ActiveTagsBodySchema,
  LIMITS,
  TagBody,
  TagBodySchema,
  TagIdParams,
  TagIdParamsSchema,
} from '../schemas';
import type { TagStore } from '../stores/stores';

export function tagRoutes(app: FastifyInstance, tags: TagStore): void {
  app.get('/tags', async (request) => ({
    data: (await tags.list(request.user.id)).map((body) => JSON.parse(body) as unknown),
  }));

  app.post<{ Body: TagBody }>('/tags', { schema: { body: TagBodySchema } }, async (request, reply) => {
    const t = request.body;
    // Depth is checked before the options are serialised, since JSON.stringify recurses and can
    // overflow the stack on very deep nesting.
    if (nestsDeeperThan(t.options, MAX_STORED_DEPTH)) {
      return fail(reply, 400, `"options" must be nested at most ${MAX_STORED_DEPTH} levels deep`);
    }
    // Only measured, not stored. Options left out count as "{}", 2 characters; without the
    // fallback JSON.stringify would give undefined and reading its length would throw.
    const optionsJson = JSON.stringify(t.options ?? {});
    if (optionsJson.length > LIMITS.optionsJson) {
      return fail(reply, 400, `"options" must be at most ${LIMITS.optionsJson} characters as JSON`);
    }
    // Stored in the client's key order, members left out stay left out; unknown members are
    // not kept. "sites" is kept only when it names some, so a tag without lists as before.
    const body = JSON.stringify({
      id: t.id,
      label: t.label,
      prefix: t.prefix,
      prompt_modifier: t.prompt_modifier,
      color_value: t.color_value,
      icon_name: t.icon_name,
      options: t.options,
      ...(t.sites !== undefined && t.sites !== null && t.sites.length > 0 ? { sites: t.sites } : {}),
    });
    await tags.upsert(request.user.id, t.id, body, Date.now());
    return { status: 'ok' };
  });

  app.delete<{ Params: TagIdParams }>(
    '/tags/:id',
    { schema: { params: TagIdParamsSchema } },
    async (request, reply) => {
      // A falsy result from the store means nothing was removed, so repeating a delete can answer
      // 404.
      if (!(await tags.remove(request.user.id, request.params.id))) return fail(reply, 404, 'No such tag');
      return { status: 'ok' };
    },
  );

  app.get('/tags/active', async (request) => {
    const active = await tags.active(request.user.id);
    // A user with no stored list gets an empty one, not an error.
    return { data: active === undefined ? [] : (JSON.parse(active) as string[]) };
  });

  app.put<{ Body: ActiveTagsBody }>(
    '/tags/active',
    { schema: { body: ActiveTagsBodySchema } },
    async (request) => {
      await tags.setActive(request.user.id, JSON.stringify(request.body.tag_ids), Date.now());
      return { status: 'ok' };
    },
  );
}
