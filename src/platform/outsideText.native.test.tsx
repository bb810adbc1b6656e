/**
 * The Android halves of links, shares to the app and shares from it (outsideText.ts,
 * sharer.ts) run for real over fake native modules (testing/androidIntents.ts): expo-linking's,
 * expo-share-intent's and React Native's own JavaScript between them and the fakes.
 */
import { Platform } from 'react-native';

import { IncomingText } from '../services/IncomingText';
import { outsideText } from './outsideText';
import { answerSharer } from './sharer';
import {
  ACTION_SEND,
  ACTION_VIEW,
  EXTRA_SUBJECT,
  EXTRA_TEXT,
  EXTRA_TITLE,
  fakeAndroidActivity,
  type ReceivedIntent,
} from './testing/androidIntents';
import type { OutsideText } from './types';

// Jest hoists these mock calls above the imports, so a factory cannot use the imported
// fakeAndroidActivity and loads it through requireActual instead. Each factory asks for the
// activity again, which works only while those calls return the same one.
jest.mock('../../node_modules/expo-linking/build/ExpoLinking', () => ({
  __esModule: true,
  default: jest
    .requireActual<typeof import('./testing/androidIntents')>('./testing/androidIntents')
    .fakeAndroidActivity()
    .expoLinkingModule(),
}));
jest.mock('react-native/Libraries/Linking/Linking', () => ({
  __esModule: true,
  default: jest
    .requireActual<typeof import('./testing/androidIntents')>('./testing/androidIntents')
    .fakeAndroidActivity()
    .reactNativeLinking(),
}));
jest.mock('expo-share-intent/build/ExpoShareIntentModule', () => ({
  __esModule: true,
  default: jest
    .requireActual<typeof import('./testing/androidIntents')>('./testing/androidIntents')
    .fakeAndroidActivity()
    .shareIntentModule(),
}));
jest.mock('react-native/Libraries/AppState/AppState', () => ({
  __esModule: true,
  default: jest
    .requireActual<typeof import('./testing/androidIntents')>('./testing/androidIntents')
    .fakeAndroidActivity()
    .appState(),
}));
// Only the native module beneath Share is faked, so React Native's own Share code still runs;
// Linking and AppState above are replaced whole.
jest.mock('react-native/Libraries/Share/NativeShareModule', () => ({
  __esModule: true,
  default: jest
    .requireActual<typeof import('./testing/androidIntents')>('./testing/androidIntents')
    .fakeAndroidActivity()
    .shareModule(),
}));

/**
 * Has to be the activity the mocked modules were built from: intents given to it come out through
 * them, and shares sent through them are recorded on it.
 */
const activity = fakeAndroidActivity();
// One activity serves all tests, so without the reset the state left by one would leak into the
// next.
beforeEach(() => {
  activity.reset();
  jest.replaceProperty(Platform, 'OS', 'android');
});

const link = (data: string): ReceivedIntent => ({ action: ACTION_VIEW, data });
const sharedText = (text: string, title?: string): ReceivedIntent => ({
  action: ACTION_SEND,
  type: 'text/plain',
  extras: title === undefined ? { [EXTRA_TEXT]: text } : { [EXTRA_TEXT]: text, [EXTRA_TITLE]: title },
});

/** Subscribes and lets the start-up reports (the creating intent) arrive. */
async function listen() {
  const heard: OutsideText[] = [];
  const stop = outsideText.subscribe((incoming) => heard.push(incoming));
  // A timer callback runs after the promise callbacks already pending, so reports that come
  // through promises are in by then.
  await new Promise((done) => setTimeout(done, 0));
  return { heard, stop };
}

describe('text from outside on Android', () => {
  // The link's query arrives decoded (%20 as a space, %23 as "#") with run true, while a shared
  // text arrives with run false and without its title. A link to another host is dropped although
  // it has a q, and so is a share of an image.
  it.each([
    {
      name: 'a cold start by the app link',
      intent: link('search://search?q=rust%20%23deep'),
      heard: [{ text: 'rust #deep', run: true }],
    },
    {
      name: 'a cold start by a shared text',
      intent: sharedText('a selection', 'Page'),
      heard: [{ text: 'a selection', run: false }],
    },
    { name: 'another link of the scheme', intent: link('search://settings?q=x'), heard: [] },
    { name: 'a shared image', intent: { action: ACTION_SEND, type: 'image/png' }, heard: [] },
  ] satisfies { name: string; intent: ReceivedIntent; heard: OutsideText[] }[])(
    '$name',
    async ({ intent, heard: expected }) => {
      // The intent has to be in place before listen subscribes, as on a cold start.
      activity.createWith(intent);
      const { heard, stop } = await listen();
      expect(heard).toEqual(expected);
      stop();
    },
  );

  it('hears links and shares while running, and stops hearing them when told', async () => {
    const { heard, stop } = await listen();
    expect(heard).toEqual([]);
    activity.newIntent(link('search://search?q=one'));
    activity.newIntent(sharedText('two'));
    // Unlike the two intents before it, this one comes with a recreated activity while the
    // subscription stays in place. It must still be heard, once and after them.
    activity.recreateWith(sharedText('three'));
    await new Promise((done) => setTimeout(done, 0));
    expect(heard).toEqual([
      { text: 'one', run: true },
      { text: 'two', run: false },
      { text: 'three', run: false },
    ]);
    stop();
    // Checks both sides of stopping: no listener is left on the activity, and a fourth intent
    // leaves the count at three.
    expect(activity.listenerCount).toBe(0);
    activity.newIntent(link('search://search?q=four'));
    expect(heard).toHaveLength(3);
  });

  it.each([
    { name: 'a link', intent: link('search://search?q=once'), taken: { text: 'once', run: true } },
    { name: 'a share', intent: sharedText('shared once'), taken: { text: 'shared once', run: false } },
  ])('$name that was taken does not come again to the next start', async ({ intent, taken }) => {
    activity.createWith(intent);
    const inbox = new IncomingText(outsideText);
    inbox.start();
    await new Promise((done) => setTimeout(done, 0));
    expect(inbox.take()).toEqual(taken);
    inbox.dispose();

    // The activity is not reset after the inbox is disposed, so this second subscription meets the
    // same activity that the intent created. Hearing nothing shows that the taken text is not
    // reported again.
    const { heard, stop } = await listen();
    expect(heard).toEqual([]);
    stop();
  });
});

describe('sharing an answer on Android', () => {
  it('starts the share sheet with the Markdown as text and the question as subject', async () => {
    await expect(answerSharer.share('What is **Rust**?', '# Rust\n\n`code`')).resolves.toBe('shared');
    // The Markdown must pass through unchanged, line breaks included. toEqual treats an undefined
    // property like an absent one, so chooserTitle may also be missing.
    expect(activity.sentShares).toEqual([
      {
        action: ACTION_SEND,
        type: 'text/plain',
        extras: { [EXTRA_TEXT]: '# Rust\n\n`code`', [EXTRA_SUBJECT]: 'What is **Rust**?' },
        chooserTitle: undefined,
      },
    ]);
  });

  it('rejects when the sheet cannot be started', async () => {
    // The failure must reach the caller as a rejection, not as a resolved result; toThrow with a
    // string matches any part of the message.
    activity.failNextShare = new Error('No activity found to handle Intent');
    await expect(answerSharer.share('q', 'a')).rejects.toThrow('No activity found');
  });
});
