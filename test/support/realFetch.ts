/**
 * Under the jest-expo preset the global `fetch` is Expo's, over stub native modules: it
 * never reaches the network. The environment's own fetch (Node's) is kept aside as
 * `originalfetch`; view tests that talk to a loopback server put it back.
 */
export function withRealFetch(): void {
  const kept = (globalThis as { originalfetch?: typeof fetch }).originalfetch;
  if (typeof kept !== 'function') throw new Error('No real fetch kept aside in this test environment');
  let replaced: typeof fetch | undefined;
  beforeAll(() => {
    replaced = globalThis.fetch;
    globalThis.fetch = kept;
  });
  afterAll(() => {
    if (replaced) globalThis.fetch = replaced;
  });
}
