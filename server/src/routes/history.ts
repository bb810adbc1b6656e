import type { FastifyInstance } from 'fastify';

import type { Db } from '../db/database';
import { fail } from '../http';
import { HistoryEntryBody, HistoryEntryBodySchema, HistoryQuery, HistoryQuerySchema } from '../schemas';

const DEFAULT_LIMIT = 50;
const MAX_LIMIT = 200;

interface HistoryRow {
  entry_id: string;
  query: string;
  response: string;
  model: string;
  duration_seconds: number;
  active_tags: string;
  session_id: string | null;
  created_at: number;
}

export function historyRoutes(app: FastifyInstance, db: Db): void {
  const list = db.prepare<[number, number, number], HistoryRow>(
    `SELECT entry_id, query, response, model, duration_seconds, active_tags, session_id, created_at
     FROM history WHERE user_id = ? ORDER BY seq DESC LIMIT ? OFFSET ?`,
  );
  const remove = db.prepare('DELETE FROM history WHERE user_id = ? AND entry_id = ?');
  const insert = db.prepare(
    `INSERT INTO history (user_id, entry_id, query, response, model, duration_seconds, active_tags, session_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const clear = db.prepare('DELETE FROM history WHERE user_id = ?');
  // An entry saved again under the same id replaces the old one and moves to the top.
  const save = db.transaction((userId: number, e: HistoryEntryBody, now: number) => {
    remove.run(userId, e.id);
    insert.run(
      userId,
      e.id,
      e.query,
      e.response,
      e.model,
      e.duration_seconds,
      JSON.stringify(e.active_tags ?? []),
      e.session_id ?? null,
      now,
    );
  });

  app.get<{ Querystring: HistoryQuery }>(
    '/history',
    { schema: { querystring: HistoryQuerySchema } },
    async (request, reply) => {
      const limit = request.query.limit === undefined ? DEFAULT_LIMIT : Number(request.query.limit);
      const offset = request.query.offset === undefined ? 0 : Number(request.query.offset);
      if (limit < 1 || limit > MAX_LIMIT) return fail(reply, 400, `"limit" must be from 1 to ${MAX_LIMIT}`);
      const rows = list.all(request.user.id, limit, offset);
      return {
        data: rows.map((r) => ({
          id: r.entry_id,
          query: r.query,
          response: r.response,
          model: r.model,
          duration_seconds: r.duration_seconds,
          active_tags: JSON.parse(r.active_tags) as string[],
          session_id: r.session_id,
          created_at: new Date(r.created_at).toISOString(),
        })),
      };
    },
  );

  app.post<{ Body: HistoryEntryBody }>(
    '/history',
    { schema: { body: HistoryEntryBodySchema } },
    async (request, reply) => {
      if (!Number.isFinite(request.body.duration_seconds))
        return fail(reply, 400, '"duration_seconds" must be a number');
      save(request.user.id, request.body, Date.now());
      return reply.code(201).send({ status: 'ok' });
    },
  );

  app.delete('/history', async (request) => {
    const deleted = clear.run(request.user.id).changes;
    return { status: 'ok', deleted };
  });
}
