import type { FastifyInstance, FastifyReply } from 'fastify';

import { fail } from '../http';
import { jobFeedKey, type JobEvent } from '../jobs/feed';
import type { JobRow, JobRunner } from '../jobs/JobRunner';
import { RequestIdParams, RequestIdParamsSchema } from '../schemas';
import { answerOf } from './ai';
import { nextSlot, StreamPacer } from './streamPacer';

/**
 * What a reader may fall behind by (characters waiting here and bytes in the process's
 * buffer of its socket, once the system's buffer is full) before it is cut off.
 */
export const STREAM_BACKLOG_CHARS = 64 * 1024;
/** A comment this often keeps proxies from closing a stream that has nothing to say. */
export const STREAM_HEARTBEAT_MS = 15_000;

const ENDED = new Set(['success', 'error', 'cancelled']);

/** Data of the stream's events is JSON text as it stands: the status answer is sent as the poll sends it. */
const asIs = (data: unknown) => String(data);

/**
 * `GET /ai/stream/ID`: the job's answer as it is written, as server-sent events:
 * `sources` (the status's list), `text` (new characters; the id is the answer's length
 * so far) and last `done` (the status answer), after which the stream ends.
 * `Last-Event-ID: N` resumes after the first N characters; an id that is no whole number
 * within the answer so far counts as 0, so the reader gets the whole answer again.
 */
export function aiStreamRoute(
  app: FastifyInstance,
  jobs: JobRunner,
  backlogChars = STREAM_BACKLOG_CHARS,
  pacer = new StreamPacer(),
): void {
  app.get<{ Params: RequestIdParams }>(
    '/ai/stream/:id',
    { schema: { params: RequestIdParamsSchema }, sse: { kind: 'only', serializer: asIs } },
    async (request, reply) => {
      const userId = request.user.id;
      const requestId = request.params.id;
      // Subscribed before the status is read, so no piece falls between the two.
      const reader = new StreamReader(reply, jobs, pacer, userId, requestId, backlogChars);
      const unsubscribe = jobs.feed.subscribe(jobFeedKey(userId, requestId), (event) => reader.hear(event));
      reader.unsubscribe = unsubscribe;
      const job = await jobs.status(userId, requestId);
      if (job === undefined) {
        unsubscribe();
        return fail(reply, 404, 'No such job');
      }
      reply.sse.onClose(() => reader.close());
      if (ENDED.has(job.status)) {
        unsubscribe();
        await reply.sse.send({ event: 'done', data: answerOf(job) });
        return;
      }
      reply.sse.keepAlive();
      reader.begin(job, request.headers['last-event-id']);
    },
  );
}

/**
 * One reader of a running job. What the job publishes is written while the socket takes
 * it, text at most once in the window of the process's `StreamPacer`; while the socket
 * does not take it, new text waits here, and a reader that falls `backlogChars` behind is
 * cut off: it resumes by id and never holds the server's memory.
 */
class StreamReader {
  closed = false;
  unsubscribe = () => {};
  /** Characters of the answer written or waiting to be. */
  private length = 0;
  private text = '';
  private sources: string | undefined;
  private done = false;
  private writing = false;
  private started = false;
  /** The moment the last write of text was entitled to (`nextSlot`), and the write waiting for its own. */
  private slot = -Infinity;
  private flushTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly reply: FastifyReply,
    private readonly jobs: JobRunner,
    private readonly pacer: StreamPacer,
    private readonly userId: number,
    private readonly requestId: string,
    private readonly backlogChars: number,
  ) {}

  begin(job: JobRow, lastEventId: string | string[] | undefined): void {
    if (this.closed) return;
    this.started = true;
    this.pacer.opened();
    const partial = job.partial_response ?? '';
    const from = typeof lastEventId === 'string' && /^\d{1,9}$/.test(lastEventId) ? Number(lastEventId) : 0;
    const start = from <= partial.length ? from : 0;
    // Anything at all at once: a proxy that buffers the stream holds this back too, and the
    // client, seeing nothing, polls instead.
    this.reply.sse.sendHeaders();
    this.reply.raw.write(': stream\n\n');
    if (job.sources !== null) this.sources = job.sources;
    this.text = partial.slice(start);
    this.length = partial.length;
    this.pump();
  }

  hear(event: JobEvent): void {
    if (this.closed) return;
    switch (event.type) {
      case 'sources':
        this.sources = JSON.stringify(event.sources);
        break;
      case 'text': {
        if (!this.started) return;
        const start = event.offset - event.text.length;
        if (event.offset <= this.length) return;
        if (start <= this.length) {
          this.text += event.text.slice(this.length - start);
        } else {
          // A feed that lost pieces (a broker's): the status has them, when it is at hand.
          const shown = this.jobs.status(this.userId, this.requestId);
          const partial = (shown instanceof Promise ? undefined : shown)?.partial_response ?? '';
          if (partial.length < event.offset) return;
          this.text += partial.slice(this.length, event.offset);
        }
        this.length = event.offset;
        // What waits for the socket here and what its own buffer holds beyond the system's.
        if (this.writing && this.text.length + this.reply.raw.writableLength > this.backlogChars) {
          this.cutOff();
          return;
        }
        // A lot of text at once is not held for the window.
        if (this.text.length < this.backlogChars / 2) {
          this.soon();
          return;
        }
        break;
      }
      case 'done':
        this.done = true;
        break;
    }
    if (this.started) this.pump();
  }

  /** Text: at once when none was written within the window, else at the window's end. */
  private soon(): void {
    if (this.writing || this.closed || this.flushTimer !== undefined) return;
    const now = performance.now();
    const slot = nextSlot(this.slot, now, this.pacer.windowMs());
    if (slot <= now) {
      this.slot = now;
      this.pump();
      return;
    }
    this.flushTimer = setTimeout(() => {
      this.flushTimer = undefined;
      this.slot = slot;
      this.pump();
    }, slot - now);
  }

  /** The stream has ended, or its reader has gone. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.flushTimer);
    this.unsubscribe();
    if (this.started) this.pacer.closed();
  }

  /** Writes what waits, one event at a time; a write the socket cannot take yet is waited for. */
  private pump(): void {
    if (this.writing || this.closed) return;
    clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    this.writing = true;
    void (async () => {
      try {
        for (;;) {
          if (this.closed) return;
          if (this.sources !== undefined) {
            const data = this.sources;
            this.sources = undefined;
            await this.reply.sse.send({ event: 'sources', data });
          } else if (this.text !== '') {
            const data = JSON.stringify(this.text);
            this.text = '';
            await this.reply.sse.send({ id: String(this.length), event: 'text', data });
          } else if (this.done) {
            const job = await this.jobs.status(this.userId, this.requestId);
            if (job !== undefined) await this.reply.sse.send({ event: 'done', data: answerOf(job) });
            this.close();
            this.reply.sse.close();
            return;
          } else {
            return;
          }
        }
      } catch {
        // The reader went away.
        this.close();
      } finally {
        this.writing = false;
      }
    })();
  }

  private cutOff(): void {
    this.close();
    this.text = '';
    this.reply.raw.destroy();
  }
}
