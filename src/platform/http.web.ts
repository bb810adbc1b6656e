import { createStreamingHttp } from './streamingHttp';
import type { StreamingHttp } from './types';

// The browser's fetch streams response bodies. Called through globalThis so a page that
// replaces fetch later (dev tools, service worker shims) is honoured.
export const streamingHttp = createStreamingHttp((url, init) =>
  globalThis.fetch(url, init),
) satisfies StreamingHttp;
