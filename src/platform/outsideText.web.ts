import type { OutsideText, OutsideTextSource } from './types';

/**
 * "/?q=TEXT" in the address the page was opened with. The address keeps it until a search
 * screen has taken it (a reload before signing in still brings it); then it is cleaned.
 */
export const outsideText = {
  subscribe(listener: (incoming: OutsideText) => void): () => void {
    const text = new URL(globalThis.location.href).searchParams.get('q');
    let live = true;
    // Soon after, not during subscribe: the subscriber may still be setting itself up.
    if (text !== null) queueMicrotask(() => live && listener({ text, run: true }));
    return () => {
      live = false;
    };
  },
  consumed(): void {
    const url = new URL(globalThis.location.href);
    if (!url.searchParams.has('q')) return;
    url.searchParams.delete('q');
    globalThis.history.replaceState(globalThis.history.state, '', `${url.pathname}${url.search}${url.hash}`);
  },
} satisfies OutsideTextSource;
