import { Readable } from 'node:stream';

import type { FastifyInstance } from 'fastify';

import { fail } from '../http';
import { HistoryEntryBody, HistoryEntryBodySchema, HistoryQuery, HistoryQuerySchema } from '../schemas';
import type { HistoryRow, HistoryStore } from '../stores/stores';

const DEFAULT_LIMIT = 50;
/** Twice what the client asks for; with the length limits of an entry, one read is at most about 12 MB. */
export const MAX_HISTORY_LIMIT = 100;
/** Characters of the answer made in one turn of the event loop; a longer answer is sent in parts, other requests served between them. */
const PART_CHARS = 64 * 1024;
/** Long texts are encoded this many characters at a time, so one entry is not one long step. */
const PIECE_CHARS = 16 * 1024;
/** Entries read from the store at once: few round trips to a database server, and at most a few MB held. */
const ENTRIES_PER_READ = 8;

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
export function historyRoutes(
  app: FastifyInstance,
  history: HistoryStore,
  onClear?: (userId: number) => unknown,
): void {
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
          ? await history.page(userId, limit, offset)
          : await history.search(userId, q, limit, offset);
      // Entries are read a few at a time as the answer is written, so a long answer holds
      // neither the event loop nor much memory. One removed or saved again meanwhile
      // (it then has a newer place) is left out.
      async function* pieces(): AsyncGenerator<string> {
        yield '{"data":[';
        let written = 0;
        for (let at = 0; at < seqs.length; at += ENTRIES_PER_READ) {
          for (const row of await history.entries(userId, seqs.slice(at, at + ENTRIES_PER_READ))) {
            if (written++ > 0) yield ',';
            yield* entryPieces(row);
          }
        }
        // A search names what it searched for: a client can tell its answer from the plain
        // list that a server without search sends whatever the `q`.
        yield q === undefined ? ']}' : `],"q":${JSON.stringify(q)}}`;
      }
      const source = pieces();
      let done = false;
      const part = async (): Promise<string> => {
        let text = '';
        while (text.length < PART_CHARS) {
          const piece = await source.next();
          if (piece.done === true) {
            done = true;
            break;
          }
          text += piece.value;
        }
        return text;
      };
      const head = await part();
      reply.type('application/json; charset=utf-8');
      if (done) return reply.send(head);
      async function* rest(): AsyncGenerator<Buffer> {
        yield Buffer.from(head);
        while (!done) {
          await new Promise((resolve) => setImmediate(resolve));
          yield Buffer.from(await part());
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
      await history.save(request.user.id, request.body, Date.now());
      return reply.code(201).send({ status: 'ok' });
    },
  );

  app.delete('/history', async (request) => {
    const deleted = await history.clear(request.user.id);
    await onClear?.(request.user.id);
    return { status: 'ok', deleted };
  });
}
