import { Readable } from 'node:stream';

import type { FastifyInstance } from 'fastify';

import type { Db } from '../db/database';
import { historySearch } from '../db/historySearch';
import { fail } from '../http';
import { HistoryEntryBody, HistoryEntryBodySchema, HistoryQuery, HistoryQuerySchema } from '../schemas';

const DEFAULT_LIMIT = 50;
/** Twice what the client asks for; with the length limits of an entry, one read is at most about 12 MB. */
export const MAX_HISTORY_LIMIT = 100;
/** Characters of the answer made in one turn of the event loop; a longer answer is sent in parts, other requests served between them. */
const PART_CHARS = 64 * 1024;
/** Long texts are encoded this many characters at a time, so one entry is not one long step. */
const PIECE_CHARS = 16 * 1024;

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

/** A JSON string literal of `text`, in pieces; a piece never ends inside a surrogate pair. */
function* stringPieces(text: string): Generator<string> {
  if (text.length <= PIECE_CHARS) {
    yield JSON.stringify(text);
    return;
  }
  yield '"';
  for (let at = 0; at < text.length;) {
    let end = Math.min(text.length, at + PIECE_CHARS);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
    yield JSON.stringify(text.slice(at, end)).slice(1, -1);
    at = end;
  }
  yield '"';
}

/** One listed entry as JSON text, in pieces; the same text as JSON.stringify of the entry object. */
function* entryPieces(r: HistoryRow): Generator<string> {
  yield `{"id":${JSON.stringify(r.entry_id)},"query":`;
  yield* stringPieces(r.query);
  yield ',"response":';
  yield* stringPieces(r.response);
  yield `,"model":${JSON.stringify(r.model)},"duration_seconds":${JSON.stringify(r.duration_seconds)}`;
  // Stored as the JSON text of a list of strings.
  yield `,"active_tags":${r.active_tags},"session_id":${JSON.stringify(r.session_id)}`;
  yield `,"created_at":${JSON.stringify(new Date(r.created_at).toISOString())}}`;
}

/** `onClear` runs when an account clears its history (its conversations end with it). */
export function historyRoutes(app: FastifyInstance, db: Db, onClear?: (userId: number) => void): void {
  const page = db.prepare<[number, number, number], { seq: number }>(
    'SELECT seq FROM history WHERE user_id = ? ORDER BY seq DESC LIMIT ? OFFSET ?',
  );
  const search = historySearch(db);
  const entry = db.prepare<[number, number], HistoryRow>(
    `SELECT entry_id, query, response, model, duration_seconds, active_tags, session_id, created_at
     FROM history WHERE seq = ? AND user_id = ?`,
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
      if (limit < 1 || limit > MAX_HISTORY_LIMIT) {
        return fail(reply, 400, `"limit" must be from 1 to ${MAX_HISTORY_LIMIT}`);
      }
      const userId = request.user.id;
      const { q } = request.query;
      const seqs =
        q === undefined
          ? page.all(userId, limit, offset).map((r) => r.seq)
          : search(userId, q, limit, offset);
      // Entries are read one by one as the answer is written, so a long answer holds
      // neither the event loop nor much memory. One removed or saved again meanwhile
      // (it then has a newer place) is left out.
      function* pieces(): Generator<string> {
        yield '{"data":[';
        let written = 0;
        for (const seq of seqs) {
          const row = entry.get(seq, userId);
          if (row === undefined) continue;
          if (written++ > 0) yield ',';
          yield* entryPieces(row);
        }
        // A search names what it searched for: a client can tell its answer from the plain
        // list that a server without search sends whatever the `q`.
        yield q === undefined ? ']}' : `],"q":${JSON.stringify(q)}}`;
      }
      const source = pieces();
      let done = false;
      const part = (): string => {
        let text = '';
        while (text.length < PART_CHARS) {
          const piece = source.next();
          if (piece.done === true) {
            done = true;
            break;
          }
          text += piece.value;
        }
        return text;
      };
      const head = part();
      reply.type('application/json; charset=utf-8');
      if (done) return reply.send(head);
      async function* rest(): AsyncGenerator<Buffer> {
        yield Buffer.from(head);
        while (!done) {
          await new Promise((resolve) => setImmediate(resolve));
          yield Buffer.from(part());
        }
      }
      return reply.send(Readable.from(rest(), { objectMode: false }));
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
    onClear?.(request.user.id);
    return { status: 'ok', deleted };
  });
}
