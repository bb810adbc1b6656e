/**
 * Stand-ins for the Android modules that bring intents to the app and send text out of it:
 * expo-linking's "ExpoLinking", React Native's Linking events, expo-share-intent's
 * "ExpoShareIntentModule" and React Native's "ShareModule". The app's activity is single-task,
 * so a link or a share reaches a running app as a new intent.
 *
 * Kept as the Android modules do it:
 * - ExpoLinking remembers the data URI of the creating intent and of every new intent (a
 *   share has none) until `clearInitialURL`, and reports a new one as "onURLReceived";
 *   React Native's Linking emits "url" for a new intent with data;
 * - the share module answers only text/plain: ACTION_SEND gives {text: EXTRA_TEXT, type:
 *   "text", meta: {title: EXTRA_TITLE}} as "onChange"; the creating intent is kept until
 *   `getShareIntent` reports it once (or `clearShareIntent` drops it), a new intent is reported
 *   at once; an intent without a type is no share;
 * - ShareModule.share(content, dialogTitle) starts a chooser over ACTION_SEND text/plain with
 *   EXTRA_TEXT = message and EXTRA_SUBJECT = title, and resolves {action: "sharedAction"}
 *   whatever the user picks.
 */

/** An intent the app's activity receives. */
export interface ReceivedIntent {
  action: string;
  data?: string;
  type?: string;
  extras?: Record<string, string>;
}

/** A chooser the app started to send text to another app. */
export interface SentShare {
  action: string;
  type: string;
  extras: Record<string, string>;
  chooserTitle: string | undefined;
}

type Emit<T> = (event: T) => void;

class Emitter<T> {
  private readonly listeners = new Set<Emit<T>>();

  add(listener: Emit<T>) {
    this.listeners.add(listener);
    return { remove: () => void this.listeners.delete(listener) };
  }

  emit(event: T): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  get size(): number {
    return this.listeners.size;
  }
}

export const ACTION_VIEW = 'android.intent.action.VIEW';
export const ACTION_SEND = 'android.intent.action.SEND';
export const EXTRA_TEXT = 'android.intent.extra.TEXT';
export const EXTRA_SUBJECT = 'android.intent.extra.SUBJECT';
export const EXTRA_TITLE = 'android.intent.extra.TITLE';

export class FakeAndroidActivity {
  /** Choosers the app started, oldest first. */
  readonly sentShares: SentShare[] = [];
  /** How the next share fails, when it should. */
  failNextShare: Error | undefined;

  private linkingUrl: string | null = null;
  private pendingShare: ReceivedIntent | undefined;
  private readonly expoLinkingEvents = new Emitter<{ url: string }>();
  private readonly linkingEvents = new Emitter<{ url: string }>();
  private readonly shareEvents = new Emitter<{ value: unknown }>();
  private readonly appStateEvents = new Emitter<string>();

  /** A cold start: the activity is created with `intent` before the app's JavaScript runs. */
  createWith(intent: ReceivedIntent): void {
    if (intent.data !== undefined) this.linkingUrl = intent.data;
    if (intent.type !== undefined) this.pendingShare = intent;
  }

  /**
   * The activity is made anew with `intent` while the app's JavaScript keeps running (the
   * share module restarts an activity that is not its task's root), then comes to the front.
   */
  recreateWith(intent: ReceivedIntent): void {
    this.createWith(intent);
    this.appStateEvents.emit('active');
  }

  /** The running activity receives `intent` (onNewIntent). */
  newIntent(intent: ReceivedIntent): void {
    if (intent.data !== undefined) {
      this.linkingUrl = intent.data;
      this.expoLinkingEvents.emit({ url: intent.data });
      this.linkingEvents.emit({ url: intent.data });
    }
    this.handleShare(intent);
  }

  /** Listeners the app still holds on the link and share events. */
  get listenerCount(): number {
    return (
      this.expoLinkingEvents.size + this.linkingEvents.size + this.shareEvents.size + this.appStateEvents.size
    );
  }

  reset(): void {
    this.linkingUrl = null;
    this.pendingShare = undefined;
    this.sentShares.length = 0;
    this.failNextShare = undefined;
  }

  private handleShare(intent: ReceivedIntent): void {
    if (intent.type === undefined || !intent.type.startsWith('text/plain')) return;
    if (intent.action !== ACTION_SEND) return;
    this.shareEvents.emit({
      value: {
        text: intent.extras?.[EXTRA_TEXT] ?? null,
        type: 'text',
        meta: { title: intent.extras?.[EXTRA_TITLE] ?? null },
      },
    });
  }

  /** `requireNativeModule('ExpoLinking')`. */
  expoLinkingModule() {
    return {
      getLinkingURL: () => this.linkingUrl,
      clearInitialURL: () => {
        this.linkingUrl = null;
      },
      addListener: (name: string, listener: Emit<{ url: string }>) => {
        if (name !== 'onURLReceived') throw new Error(`No event ${name}`);
        return this.expoLinkingEvents.add(listener);
      },
    };
  }

  /** React Native's Linking as the app reaches it on Android (events of new intents). */
  reactNativeLinking() {
    return {
      addEventListener: (name: string, listener: Emit<{ url: string }>) => {
        if (name !== 'url') throw new Error(`No event ${name}`);
        return this.linkingEvents.add(listener);
      },
      getInitialURL: async () => this.linkingUrl,
      openURL: async () => {
        throw new Error('No browser on the fake device');
      },
      canOpenURL: async () => false,
    };
  }

  /** React Native's AppState as the app reaches it ("change" to "active" when in front again). */
  appState() {
    return {
      currentState: 'active',
      addEventListener: (name: string, listener: Emit<string>) => {
        if (name !== 'change') return { remove: () => undefined };
        return this.appStateEvents.add(listener);
      },
    };
  }

  /** `requireOptionalNativeModule('ExpoShareIntentModule')`. */
  shareIntentModule() {
    return {
      getShareIntent: async (_key: string) => {
        const pending = this.pendingShare;
        this.pendingShare = undefined;
        if (pending) this.handleShare(pending);
      },
      clearShareIntent: (_key: string) => {
        this.pendingShare = undefined;
      },
      hasShareIntent: (_key: string) => this.pendingShare !== undefined,
      addListener: (name: string, listener: Emit<{ value: unknown }>) => {
        if (name === 'onError' || name === 'onStateChange') return { remove: () => undefined };
        if (name !== 'onChange') throw new Error(`No event ${name}`);
        return this.shareEvents.add(listener);
      },
    };
  }

  /** React Native's "ShareModule" (NativeShareModule). */
  shareModule() {
    return {
      getConstants: () => ({}),
      share: async (content: { title?: string; message?: string }, dialogTitle?: string) => {
        const failure = this.failNextShare;
        this.failNextShare = undefined;
        if (failure) throw failure;
        const extras: Record<string, string> = {};
        if (content.message != null) extras[EXTRA_TEXT] = content.message;
        if (content.title != null) extras[EXTRA_SUBJECT] = content.title;
        this.sentShares.push({ action: ACTION_SEND, type: 'text/plain', extras, chooserTitle: dialogTitle });
        return { action: 'sharedAction' };
      },
    };
  }
}

let shared: FakeAndroidActivity | undefined;

/** The activity this test file's fake modules act on (one per test file, as Jest's registry is). */
export function fakeAndroidActivity(): FakeAndroidActivity {
  shared ??= new FakeAndroidActivity();
  return shared;
}
