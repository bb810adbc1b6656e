import type { StreamedGetOptions, StreamedResponse, StreamingHttp } from './types';

/** The part of a fetch answer this adapter reads; Expo's, the browser's and Node's all fit. */
export interface FetchLikeResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
}

export type FetchLike = (
  url: string,
  init: { method: 'GET'; headers: Record<string, string>; signal: AbortSignal; redirect: 'manual' },
) => Promise<FetchLikeResponse>;

export class IdleTimeoutError extends Error {
  constructor(ms: number) {
    super(`No data from the server for ${ms} ms`);
    this.name = 'IdleTimeoutError';
  }
}

/** Settles as `promise` does, unless `ms` pass first: then `onExpire` runs and it rejects. */
function withinIdleLimit<T>(promise: Promise<T>, ms: number, onExpire: () => void): Promise<T> {
  if (!(ms > 0)) return promise;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      onExpire();
      reject(new IdleTimeoutError(ms));
    }, ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function declaredLength(headers: FetchLikeResponse['headers']): number | undefined {
  // fetch undoes a content coding itself, so the declared length would not be the length read.
  const coding = headers.get('content-encoding');
  if (coding !== null && coding.trim().toLowerCase() !== 'identity') return undefined;
  const text = headers.get('content-length');
  if (text === null || !/^\s*\d+\s*$/.test(text)) return undefined;
  return Number(text);
}

class FetchStreamedResponse implements StreamedResponse {
  readonly status: number;
  readonly contentLength: number | undefined;
  private used = false;

  constructor(
    private readonly response: FetchLikeResponse,
    private readonly idleTimeoutMs: number,
    private readonly abort: () => void,
  ) {
    this.status = response.status;
    this.contentLength = declaredLength(response.headers);
  }

  header(name: string): string | undefined {
    return this.response.headers.get(name) ?? undefined;
  }

  async *chunks(): AsyncGenerator<Uint8Array, void, undefined> {
    if (this.used) throw new Error('The response body was already read');
    this.used = true;
    const body = this.response.body;
    if (body === null) return;
    // A reader rather than `for await` over the stream: React Native's streams polyfill
    // does not promise async iteration.
    const reader = body.getReader();
    let finished = false;
    try {
      for (;;) {
        const { done, value } = await withinIdleLimit(reader.read(), this.idleTimeoutMs, this.abort);
        if (done) break;
        if (value.byteLength > 0) yield value;
      }
      finished = true;
    } finally {
      // A consumer that stops early, or a failed read, must not leave the connection open.
      if (!finished) {
        this.abort();
        reader.cancel().catch(() => undefined);
      }
      try {
        reader.releaseLock();
      } catch {
        // Already released by cancel on some implementations.
      }
    }
  }

  async text(limitBytes = Number.POSITIVE_INFINITY): Promise<string> {
    const parts: Uint8Array[] = [];
    let size = 0;
    for await (const chunk of this.chunks()) {
      size += chunk.byteLength;
      if (size > limitBytes) throw new Error(`Answer larger than ${limitBytes} bytes`);
      parts.push(chunk);
    }
    const whole = new Uint8Array(size);
    let at = 0;
    for (const part of parts) {
      whole.set(part, at);
      at += part.byteLength;
    }
    return new TextDecoder().decode(whole);
  }

  async discard(): Promise<void> {
    if (this.used) return;
    this.used = true;
    try {
      await this.response.body?.cancel();
    } catch {
      // Nothing left to free.
    }
  }
}

/** A streamed GET over a fetch implementation that streams response bodies. */
export function createStreamingHttp(fetchImpl: FetchLike): StreamingHttp {
  return {
    async get(url: string, options: StreamedGetOptions = {}): Promise<StreamedResponse> {
      const idleTimeoutMs = options.idleTimeoutMs ?? 0;
      const controller = new AbortController();
      const abort = () => controller.abort();
      const outside = options.signal;
      if (outside?.aborted) abort();
      outside?.addEventListener('abort', abort, { once: true });
      // A redirect is answered as itself (a browser hides its code: status 0), never followed,
      // so a download only ever comes from the configured site.
      const init = {
        method: 'GET',
        headers: { ...options.headers },
        signal: controller.signal,
        redirect: 'manual',
      } as const;
      const response = await withinIdleLimit(fetchImpl(url, init), idleTimeoutMs, abort);
      return new FetchStreamedResponse(response, idleTimeoutMs, abort);
    },
  };
}
