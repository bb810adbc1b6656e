/*
 * Keeps a user's custom tags and list of active tag ids, each as JSON text that is parsed again on
 * reading. Statements are bound to the id from `request.user`, so a tag id sent by the client
 * reaches only that user's rows. The two are handled apart: these routes do not compare active ids
 * with the stored tags, and deleting a tag does not rewrite the active list.
 */
import type { FastifyInstance } from 'fastify';

import type { Db } from '../db/database';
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

/**
 * Statements are prepared once, at registration, so both tables must exist by then.
 */
export function tagRoutes(app: FastifyInstance, db: Db): void {
  const list = db.prepare<[number], { body: string }>(
    'SELECT body FROM custom_tags WHERE user_id = ? ORDER BY seq',
  );
  // Same id replaces the tag in place, so the list keeps its order.
  const upsert = db.prepare(
    `INSERT INTO custom_tags (user_id, tag_id, body, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, tag_id) DO UPDATE SET body = excluded.body, updated_at = excluded.updated_at`,
  );
  const remove = db.prepare('DELETE FROM custom_tags WHERE user_id = ? AND tag_id = ?');
  const getActive = db.prepare<[number], { tag_ids: string }>(
    'SELECT tag_ids FROM active_tags WHERE user_id = ?',
  );
  const setActive = db.prepare(
    `INSERT INTO active_tags (user_id, tag_ids, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET tag_ids = excluded.tag_ids, updated_at = excluded.updated_at`,
  );

  app.get('/tags', async (request) => ({
    data: list.all(request.user.id).map((r) => JSON.parse(r.body) as unknown),
  }));

  app.post<{ Body: TagBody }>('/tags', { schema: { body: TagBodySchema } }, async (request, reply) => {
    const t = request.body;
    // Depth comes before `JSON.stringify`, which recurses and could run out of stack on very deep
    // input.
    if (nestsDeeperThan(t.options, MAX_STORED_DEPTH)) {
      return fail(reply, 400, `"options" must be nested at most ${MAX_STORED_DEPTH} levels deep`);
    }
    // Made only to be measured, in characters rather than bytes. Missing options count as "{}",
    // yet stay missing in the stored body.
    const optionsJson = JSON.stringify(t.options ?? {});
    if (optionsJson.length > LIMITS.optionsJson) {
      return fail(reply, 400, `"options" must be at most ${LIMITS.optionsJson} characters as JSON`);
    }
    // Stored in the client's key order, members left out stay left out; unknown members are not kept.
    const body = JSON.stringify({
      id: t.id,
      label: t.label,
      prefix: t.prefix,
      prompt_modifier: t.prompt_modifier,
      color_value: t.color_value,
      icon_name: t.icon_name,
      options: t.options,
    });
    upsert.run(request.user.id, t.id, body, Date.now());
    return { status: 'ok' };
  });

  app.delete<{ Params: TagIdParams }>(
    '/tags/:id',
    { schema: { params: TagIdParamsSchema } },
    async (request, reply) => {
      const deleted = remove.run(request.user.id, request.params.id).changes;
      // No row is removed for an unknown id or for another user's tag, and both get the same 404.
      if (deleted === 0) return fail(reply, 404, 'No such tag');
      return { status: 'ok' };
    },
  );

  app.get('/tags/active', async (request) => {
    // A user who has not saved a list has no row and gets an empty one.
    const row = getActive.get(request.user.id);
    return { data: row === undefined ? [] : (JSON.parse(row.tag_ids) as string[]) };
  });

  app.put<{ Body: ActiveTagsBody }>(
    '/tags/active',
    { schema: { body: ActiveTagsBodySchema } },
    async (request) => {
      // The whole list is replaced, not merged: ["a","b"] followed by ["c"] leaves ["c"].
      setActive.run(request.user.id, JSON.stringify(request.body.tag_ids), Date.now());
      return { status: 'ok' };
    },
  );
}
