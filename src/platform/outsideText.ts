import * as Linking from 'expo-linking';
import { AppState } from 'react-native';
import ShareIntentModule from 'expo-share-intent/build/ExpoShareIntentModule';

import { queryOfAppLink } from '../lib/outsideText';
import type { OutsideText, OutsideTextSource } from './types';

/** What the share module reports for a text shared to the app (ACTION_SEND, text/plain). */
function sharedText(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const text = (value as { text?: unknown }).text;
  return typeof text === 'string' ? text : undefined;
}

/**
 * Android: the app's link "search://search?q=TEXT" (expo-linking: the link the activity was
 * started with, then each later one) asks for a search; a text shared to the app
 * (expo-share-intent's module) is only shown. Other links and shared files bring nothing.
 */
export const outsideText = {
  subscribe(listener: (incoming: OutsideText) => void): () => void {
    let live = true;
    const fromLink = (url: string | null | undefined) => {
      const text = url ? queryOfAppLink(url) : undefined;
      if (live && text !== undefined) listener({ text, run: true });
    };
    const links = Linking.addEventListener('url', (event) => fromLink(event.url));
    const shares = ShareIntentModule?.addListener('onChange', (event) => {
      const text = sharedText((event as { value?: unknown }).value);
      if (live && text !== undefined) listener({ text, run: false });
    });
    const initial = Linking.getLinkingURL();
    // Soon after, not during subscribe, as on the web.
    queueMicrotask(() => fromLink(initial));
    // The share the activity was started with is reported through "onChange".
    const readShare = () => {
      try {
        Promise.resolve(ShareIntentModule?.getShareIntent('')).catch(() => undefined);
      } catch {
        // No share to read: links still arrive.
      }
    };
    readShare();
    // A share that restarted the activity (it was not the task's root) is kept for the
    // next read, which comes when the app is in front again.
    const resumes = AppState.addEventListener('change', (next) => {
      if (next === 'active') readShare();
    });
    return () => {
      live = false;
      links.remove();
      shares?.remove();
      resumes.remove();
    };
  },
  consumed(): void {
    Linking.clearInitialURL();
    void ShareIntentModule?.clearShareIntent('');
  },
} satisfies OutsideTextSource;
