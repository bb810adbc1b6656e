import type { Reply } from './scriptedServer';

/** A promise and the functions that settle it, for a test that decides when something ends. */
export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** A scripted server's reply held back until the test releases it. */
export function heldReply(reply: Reply): { handler: () => Promise<Reply>; release: () => void } {
  const gate = deferred();
  return { handler: async () => (await gate.promise, reply), release: () => gate.resolve() };
}
