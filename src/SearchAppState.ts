import { ChangeNotifier } from './lib/ChangeNotifier';
import type { Lifecycle } from './lib/useController';
import { ApiClient } from './services/ApiClient';
import type { AuthService } from './services/AuthService';
import type { Biometrics, NetworkStatus, OutsideTextSource, Stores, StreamingHttp } from './platform/types';
import { IncomingText } from './services/IncomingText';
import type { LocalAnswers } from './services/LocalAnswers';
import type { UpdateService } from './services/UpdateService';

export interface AppServices {
  auth: AuthService;
  update: UpdateService;
  /** The device stores and authenticator the sign-in screen keeps its remembered pair with. */
  stores: Stores;
  biometrics: Biometrics;
  /** Links and shares from outside the app; none when absent. */
  outside?: OutsideTextSource;
  /** Whether the device is online, and when that changes; taken as always online when absent. */
  network?: NetworkStatus;
  /** The signed-in account's answers kept on the device; nothing is kept when absent. */
  localAnswers?: LocalAnswers;
  /** The streamed GET answers are read with as they are written; they are polled when absent. */
  streams?: StreamingHttp;
}

/** What the root may do with its page stack. */
export interface ShellNavigator {
  /** Closes every page above the home page; nothing when none is open. */
  popToTop(): void;
}

/** What the root shows, read from the session at this moment. */
export type AppHome = 'restoring' | 'login' | 'search';

/**
 * The root's state: owns the session and the update notifier for one mount of the app
 * and rebuilds the root on every notification of the session.
 */
export class SearchAppState extends ChangeNotifier implements Lifecycle {
  readonly auth: AuthService;
  readonly update: UpdateService;
  readonly stores: Stores;
  readonly biometrics: Biometrics;
  /** Text from outside, kept until a search screen takes it (after sign-in when signed out). */
  readonly incoming: IncomingText;
  readonly network: NetworkStatus | undefined;
  readonly localAnswers: LocalAnswers | undefined;
  readonly streams: StreamingHttp | undefined;
  private navigator: ShellNavigator | undefined;
  private shownHome: AppHome = 'restoring';

  constructor({ auth, update, stores, biometrics, outside, network, localAnswers, streams }: AppServices) {
    super();
    this.network = network;
    this.localAnswers = localAnswers;
    this.streams = streams;
    this.incoming = new IncomingText(outside);
    this.auth = auth;
    this.update = update;
    this.stores = stores;
    this.biometrics = biometrics;
  }

  get home(): AppHome {
    if (!this.auth.isInitialized) return 'restoring';
    return this.auth.isAuthenticated ? 'search' : 'login';
  }

  /** The view hands over its page stack once it exists; the returned function takes it back. */
  attachNavigator(navigator: ShellNavigator): () => void {
    this.navigator = navigator;
    return () => {
      if (this.navigator === navigator) this.navigator = undefined;
    };
  }

  initState(): void {
    ApiClient.authService = this.auth;
    this.auth.addListener(this._onAuthChanged);
    // Before the session is read: a start without one erases what is kept.
    this.localAnswers?.start();
    void this.auth.restoreSession();
    if (this.update.updatesThisApp) void this.update.checkForUpdate();
    this.incoming.start();
  }

  override dispose(): void {
    this.auth.removeListener(this._onAuthChanged);
    this.incoming.dispose();
    this.localAnswers?.dispose();
    this.auth.dispose();
    this.update.dispose();
    // A later mount sets its own session; requests must never carry this dead one's token.
    if (ApiClient.authService === this.auth) ApiClient.authService = undefined;
    super.dispose();
  }

  readonly _onAuthChanged = (): void => {
    const home = this.home;
    // A new home replaces the old screen: pages opened above it (settings, the tag editor)
    // belong to it and close with it.
    if (home !== this.shownHome) {
      this.shownHome = home;
      this.navigator?.popToTop();
    }
    this.notifyListeners();
  };
}
