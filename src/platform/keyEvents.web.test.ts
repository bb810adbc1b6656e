/*
 * Tests the web key source with a bare EventTarget posing as the document, so no browser is
 * needed. The tests subscribe, dispatch made-up key events and then let the timers run, because a
 * key reaches its listener through a zero-delay timeout and not during the dispatch.
 */
import type { KeyEvent } from './types';
import { keyEvents } from './keyEvents.web';

/** The browser's document as far as the key source uses it. */
const page = new EventTarget();
beforeAll(() => {
  (globalThis as { document?: unknown }).document = page;
});
afterAll(() => {
  delete (globalThis as { document?: unknown }).document;
});

function press(
  type: 'keydown' | 'keyup',
  key: string,
  fields: { ctrlKey?: boolean; repeat?: boolean } = {},
): Event {
  // A plain Event carries no key fields, so they are assigned onto it. Without cancelable,
  // preventDefault would have no effect and the defaultPrevented check would pass whatever the
  // handlers did.
  const event = Object.assign(new Event(type, { cancelable: true }), {
    key,
    ctrlKey: false,
    repeat: false,
    ...fields,
  });
  page.dispatchEvent(event);
  return event;
}

/**
 * Timers of equal delay fire in the order they were set, so this one resolves after the deliveries
 * queued before it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('web key events', () => {
  it('tells each key after the browser has handled it, with its phase, and never prevents it', async () => {
    const heard: KeyEvent[] = [];
    const stop = keyEvents.subscribe((event) => heard.push(event));
    const events = [
      press('keydown', '/'),
      press('keydown', 'k', { ctrlKey: true }),
      press('keydown', 'k', { ctrlKey: true, repeat: true }),
      press('keyup', 'k', { ctrlKey: true }),
    ];
    expect(heard).toEqual([]);
    await settle();
    expect(heard).toEqual([
      { phase: 'down', key: '/', ctrlKey: false },
      { phase: 'down', key: 'k', ctrlKey: true },
      { phase: 'repeat', key: 'k', ctrlKey: true },
      { phase: 'up', key: 'k', ctrlKey: true },
    ]);
    expect(events.some((event) => event.defaultPrevented)).toBe(false);
    stop();
  });

  it('tells nothing after unsubscribing, not even a key pressed just before', async () => {
    const heard: KeyEvent[] = [];
    const stop = keyEvents.subscribe((event) => heard.push(event));
    press('keydown', '/');
    stop();
    press('keydown', '/');
    await settle();
    expect(heard).toEqual([]);
  });
});
