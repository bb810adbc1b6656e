import { createParser, type EventSourceMessage } from 'eventsource-parser';

import { isJsonObject, type JsonObject } from '../lib/json';
import type { StreamedResponse, StreamingHttp } from '../platform/types';
import { markConnectionFailure, REQUEST_LIMIT_MS, RequestTimeoutError } from './backendFetch';

/** One cited page of a grounded answer. */
export interface AnswerSource {
  readonly title: string;
  readonly url: string;
}

export interface AnswerStreamRequest {
  http: StreamingHttp;
  /** The job's stream: base + "/ai/stream/" + request id. */
  url: string;
  /** The session's headers, read afresh by the caller for each connection. */
  headers: Record<string, string>;
  /** The answer as far as the caller has it; a resume asks for what follows it. */
  text: string;
  /** Aborts the connection (the caller's cancel or time limit). */
  signal: AbortSignal;
  /**
   * How long the response headers may take (`REQUEST_LIMIT_MS`). A request left unanswered this long reached no
   * server (a dropped connection, a server restarting): it ends as dropped before connecting.
   */
  headersMs?: number;
  /**
   * How long the first byte of the body may take once the headers came. A proxy that
   * buffers the stream answers and then holds the opening comment back with everything
   * else; the connection then ends as `held`.
   */
  firstByteMs?: number;
  /** How long the stream may stay silent (the server comments every 15 s) before it counts as dropped. */
  idleMs?: number;
  /** The answer so far, after each `text` event that changed it. */
  onText(text: string): void;
  onSources(sources: readonly AnswerSource[]): void;
  /** Told once, when the first byte of the body arrives: the stream comes through as written. */
  onOpen?(): void;
}

export type AnswerStreamEnd =
  /** The `done` event: its data is the job's status answer. */
  | { kind: 'done'; job: JsonObject }
  /** The stream ended or failed before `done`; `text` is what arrived, to resume from. */
  | { kind: 'dropped'; text: string; connected: boolean; error?: unknown }
  /**
   * The server offers no stream here (no route, not an event stream, an event larger than
   * any answer). `missing` for a 404, which a server with the route also answers for a job
   * it does not know.
   */
  | { kind: 'unsupported'; missing?: boolean }
  /**
   * Answered as an event stream, then not one byte within the first-byte limit (not even
   * the comment the server writes on opening): a way to the server that buffers the
   * stream, or a connection that died just after its headers. The caller weighs which.
   */
  | { kind: 'held' }
  /** Another answer (401, 5xx, ...); `body` for its failure message. */
  | { kind: 'status'; status: number; body: () => Promise<string> };

export const FIRST_BYTE_MS = 5_000;
/**
 * The server comments on opening and every 15 s: an open stream silent this long has two
 * comments missed (with 5 s to spare) and counts as dropped, to be resumed.
 */
export const STREAM_IDLE_MS = 35_000;
/** Longest event the parser holds; the biggest is `done` with an answer of 100,000 characters. */
const MAX_EVENT_CHARS = 1_000_000;
const FAILURE_BODY_BYTES = 64 * 1024;

/**
 * Reads one connection of a job's answer stream (`text/event-stream`: `sources`, `text`
 * whose id is the answer's length so far, `done`). Everything in it comes from outside:
 * an event of the wrong shape is skipped, and text that does not continue the answer
 * ends the connection so that the caller resumes from what it has.
 */
export async function readAnswerStream(request: AnswerStreamRequest): Promise<AnswerStreamEnd> {
  const { http, signal } = request;
  let text = request.text;
  const controller = new AbortController();
  const onAbort = () => controller.abort();
  if (signal.aborted) onAbort();
  signal.addEventListener('abort', onAbort, { once: true });
  // The headers and the first byte of the body have a limit each: a request that gets no
  // answer reached no server, one answered and then held back passes a buffering proxy.
  let expired: 'headers' | 'firstByte' | undefined;
  let limit: ReturnType<typeof setTimeout> | undefined;
  const startLimit = (which: 'headers' | 'firstByte', ms: number) => {
    clearTimeout(limit);
    limit = setTimeout(() => {
      expired = which;
      controller.abort();
    }, ms);
  };
  const stopLimit = () => {
    clearTimeout(limit);
    limit = undefined;
  };
  const headersMs = request.headersMs ?? REQUEST_LIMIT_MS;
  startLimit('headers', headersMs);

  let response: StreamedResponse | undefined;
  try {
    response = await http.get(request.url, {
      headers: {
        ...request.headers,
        Accept: 'text/event-stream',
        ...(text.length > 0 ? { 'Last-Event-ID': String(text.length) } : {}),
      },
      idleTimeoutMs: request.idleMs ?? STREAM_IDLE_MS,
      signal: controller.signal,
    });
    stopLimit();
    const answer = response;
    if (answer.status === 404 || answer.status === 405) {
      await answer.discard();
      return answer.status === 404 ? { kind: 'unsupported', missing: true } : { kind: 'unsupported' };
    }
    if (answer.status !== 200) {
      return { kind: 'status', status: answer.status, body: () => answer.text(FAILURE_BODY_BYTES) };
    }
    const type = answer.header('content-type') ?? '';
    if (type.split(';')[0]!.trim().toLowerCase() !== 'text/event-stream') {
      await answer.discard();
      return { kind: 'unsupported' };
    }

    let end: AnswerStreamEnd | undefined;
    let overflow = false;
    const parser = createParser({
      maxBufferSize: MAX_EVENT_CHARS,
      onError: (error) => {
        if (error.type === 'max-buffer-size-exceeded') overflow = true;
      },
      onEvent: (event) => {
        if (end !== undefined) return;
        const next = applyEvent(event, text, request);
        if (next === 'gap') end = { kind: 'dropped', text, connected: true };
        else if (typeof next === 'string') text = next;
        else if (next !== undefined) end = next;
      },
    });
    const decoder = new TextDecoder('utf-8');
    let opened = false;
    startLimit('firstByte', request.firstByteMs ?? FIRST_BYTE_MS);
    for await (const chunk of answer.chunks()) {
      if (!opened) {
        opened = true;
        stopLimit();
        request.onOpen?.();
      }
      // `stream: true` keeps a character cut between two chunks for the next one.
      parser.feed(decoder.decode(chunk, { stream: true }));
      if (overflow) {
        controller.abort();
        return { kind: 'unsupported' };
      }
      if (end !== undefined) {
        // Leaving the loop closes the connection.
        return end;
      }
    }
    if (expired === 'firstByte') return { kind: 'held' };
    return { kind: 'dropped', text, connected: true };
  } catch (error) {
    if (expired === 'firstByte') {
      await response?.discard();
      return { kind: 'held' };
    }
    if (expired === 'headers') {
      return {
        kind: 'dropped',
        text,
        connected: false,
        error: markConnectionFailure(new RequestTimeoutError(headersMs)),
      };
    }
    return { kind: 'dropped', text, connected: response !== undefined, error };
  } finally {
    stopLimit();
    signal.removeEventListener('abort', onAbort);
  }
}

/** The answer after `event`, an outcome, 'gap' for text that does not follow on, or undefined to go on. */
function applyEvent(
  event: EventSourceMessage,
  text: string,
  request: AnswerStreamRequest,
): string | AnswerStreamEnd | 'gap' | undefined {
  switch (event.event) {
    case 'text': {
      const piece = parsed(event.data);
      const length = event.id === undefined ? NaN : Number(event.id);
      if (typeof piece !== 'string' || !Number.isSafeInteger(length)) return undefined;
      const start = length - piece.length;
      if (start < 0) return undefined;
      if (start > text.length) return 'gap';
      // A piece that starts before the end replaces what follows it: the server's answer wins.
      const next = text.slice(0, start) + piece;
      if (next === text) return undefined;
      request.onText(next);
      return next;
    }
    case 'sources': {
      const list = parsed(event.data);
      if (Array.isArray(list)) request.onSources(readSources(list));
      return undefined;
    }
    case 'done': {
      const job = parsed(event.data);
      // A `done` that is no status answer ends this connection; the caller asks again.
      return isJsonObject(job) ? { kind: 'done', job } : 'gap';
    }
    default:
      return undefined;
  }
}

function parsed(data: string): unknown {
  try {
    return JSON.parse(data) as unknown;
  } catch {
    return undefined;
  }
}

/** The usable entries of a `sources` list: a link each, titled by its address when untitled. */
export function readSources(list: readonly unknown[]): AnswerSource[] {
  const sources: AnswerSource[] = [];
  for (const item of list) {
    if (typeof item !== 'object' || item === null) continue;
    const { title, url } = item as Record<string, unknown>;
    if (typeof url !== 'string' || url === '') continue;
    sources.push({ title: typeof title === 'string' && title !== '' ? title : url, url });
  }
  return sources;
}
