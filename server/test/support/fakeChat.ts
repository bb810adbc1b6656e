import type { ServerResponse } from 'node:http';

import type { RecordedRequest, ScriptedServer } from '../../../test/support/scriptedServer';

/** One chunk of a streamed chat completion, as OpenAI-compatible servers send it. */
export function chunk(
  content: string | undefined,
  finish: string | null = null,
  model = 'fake-model-1',
): string {
  const delta = content === undefined ? {} : { content };
  const body = {
    id: 'chatcmpl-fake',
    object: 'chat.completion.chunk',
    created: 1_700_000_000,
    model,
    choices: [{ index: 0, delta, finish_reason: finish }],
  };
  return `data: ${JSON.stringify(body)}\n\n`;
}

/** A streamed answer the test writes piece by piece. */
export interface OpenStream {
  request: RecordedRequest;
  res: ServerResponse;
  /** Resolves when the server closed the connection (answered, cancelled or cut). */
  closed: Promise<void>;
  write(piece: string): void;
  /** The last chunk with its finish reason, then the end marker. */
  finish(): void;
}

/**
 * A chat-completions endpoint on a scripted server that streams in the real wire format
 * (server-sent events, "data: [DONE]" at the end). `stream()` hands each request to the
 * test, which writes the pieces when it wants; `answer()` streams a whole text at once.
 */
export class FakeChat {
  private waiting: ((s: OpenStream) => void)[] = [];
  private opened: OpenStream[] = [];

  constructor(
    readonly upstream: ScriptedServer,
    readonly path = '/v1/chat/completions',
  ) {}

  /** Every request is kept open for the test: `next()` gives them in turn. */
  hold(): this {
    this.upstream.on('POST', this.path, (request, { res }) => {
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      res.flushHeaders();
      const closed = new Promise<void>((resolve) => res.on('close', () => resolve()));
      const stream: OpenStream = {
        request,
        res,
        closed,
        write: (piece) => res.write(chunk(piece)),
        finish: () => res.end(`${chunk(undefined, 'stop')}data: [DONE]\n\n`),
      };
      const taker = this.waiting.shift();
      if (taker) taker(stream);
      else this.opened.push(stream);
      return undefined;
    });
    return this;
  }

  next(): Promise<OpenStream> {
    const ready = this.opened.shift();
    if (ready) return Promise.resolve(ready);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Every request gets `text`, streamed in pieces of a few words. */
  answer(text: string | ((request: RecordedRequest) => string)): this {
    this.upstream.on('POST', this.path, (request, { res }) => {
      const full = typeof text === 'function' ? text(request) : text;
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      for (const piece of full.match(/\S+\s*|\s+/g) ?? []) res.write(chunk(piece));
      res.end(`${chunk(undefined, 'stop')}data: [DONE]\n\n`);
      return undefined;
    });
    return this;
  }

  /** The messages the model was sent in each request so far. */
  messages(): { role: string; content: string }[][] {
    return this.upstream
      .requestsTo('POST', this.path)
      .map((r) => (JSON.parse(r.body) as { messages: { role: string; content: string }[] }).messages);
  }
}
