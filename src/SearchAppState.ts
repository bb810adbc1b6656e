import { ChangeNotifier } from './lib/ChangeNotifier';
import type { Lifecycle } from './lib/useController';
import { ApiClient } from './services/ApiClient';
import type { AuthService } from './services/AuthService';
import type { UpdateService } from './services/UpdateService';

export interface AppServices {
  auth: AuthService;
  update: UpdateService;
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

  constructor({ auth, update }: AppServices) {
    super();
    this.auth = auth;
    this.update = update;
  }

  get home(): AppHome {
    if (!this.auth.isInitialized) return 'restoring';
    return this.auth.isAuthenticated ? 'search' : 'login';
  }

  initState(): void {
    ApiClient.authService = this.auth;
    this.auth.addListener(this._onAuthChanged);
    void this.auth.restoreSession();
    void this.update.checkForUpdate();
  }

  override dispose(): void {
    this.auth.removeListener(this._onAuthChanged);
    this.auth.dispose();
    this.update.dispose();
    // A later mount sets its own session; requests must never carry this dead one's token.
    if (ApiClient.authService === this.auth) ApiClient.authService = undefined;
    super.dispose();
  }

  private readonly _onAuthChanged = (): void => {
    this.notifyListeners();
  };
}
