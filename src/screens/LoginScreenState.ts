import { ScreenController } from '../lib/ScreenController';
import type { Biometrics, Stores } from '../platform/types';
import type { AuthService } from '../services/AuthService';
import { cannotReachServer } from './unreachable';

/** The remembered pair of the last password sign-in, replayed by biometric sign-in. */
export const BIOMETRIC_USERNAME_KEY = 'biometric_username';
export const BIOMETRIC_PASSWORD_KEY = 'biometric_password';
export const BIOMETRIC_REASON = 'Unlock to sign in';

export const EMPTY_FIELDS_MESSAGE = 'Enter username and password';
export const BIOMETRIC_FAILED_MESSAGE = 'Biometric auth failed';
/** The server accepted the sign-in but sent no token, so no session began. */
export const NO_SESSION_MESSAGE = 'Signed in, but the server sent no session token';

/** What the controller may do with the view's fields. */
export interface LoginFocus {
  focusPassword(): void;
}

export interface LoginScreenStateOptions {
  authService: AuthService;
  stores: Stores;
  biometrics: Biometrics;
  focus?: LoginFocus;
}

/**
 * The sign-in screen's rules. It never navigates: a successful sign-in makes the session
 * notify, and the shell replaces this screen.
 */
export class LoginScreenState extends ScreenController {
  username = '';
  password = '';
  busy = false;
  errorText: string | undefined;
  biometricAvailable = false;
  hasSavedCredentials = false;

  private readonly auth: AuthService;
  private readonly stores: Stores;
  private readonly biometrics: Biometrics;
  private readonly focus: LoginFocus | undefined;

  constructor({ authService, stores, biometrics, focus }: LoginScreenStateOptions) {
    super();
    this.auth = authService;
    this.stores = stores;
    this.biometrics = biometrics;
    this.focus = focus;
  }

  get showBiometricButton(): boolean {
    return this.biometricAvailable && this.hasSavedCredentials;
  }

  override initState(): void {
    void this._initBiometric();
  }

  setUsername(text: string): void {
    this.username = text;
    this.notifyListeners();
  }

  setPassword(text: string): void {
    this.password = text;
    this.notifyListeners();
  }

  /** The username field's "next" key. */
  onUsernameSubmitted(): void {
    this.focus?.focusPassword();
  }

  async _initBiometric(): Promise<void> {
    try {
      const canCheck = await this.biometrics.canCheckBiometrics();
      const supported = await this.biometrics.isDeviceSupported();
      if (!canCheck || !supported) return;
      const saved =
        (await this.stores.preferences.getItem(BIOMETRIC_USERNAME_KEY)) !== null &&
        (await this.readSavedPassword()) !== null;
      if (!this.mounted) return;
      this.biometricAvailable = true;
      this.hasSavedCredentials = saved;
      this.notifyListeners();
      // The prompt opens by itself whenever the screen opens with a pair, also right after sign-out.
      if (saved) void this._biometricLogin();
    } catch {
      // No biometric sign-in on this device, then: the button stays hidden.
    }
  }

  async _login(): Promise<void> {
    // The button is disabled while busy; the keyboard's "go" is ignored then too.
    if (this.busy) return;
    const username = this.username.trim();
    const password = this.password;
    if (username === '' || password === '') {
      this.errorText = EMPTY_FIELDS_MESSAGE;
      this.notifyListeners();
      return;
    }
    this.busy = true;
    this.errorText = undefined;
    this.notifyListeners();

    let message: string | undefined;
    try {
      message = await this.auth.login(username, password);
    } catch (error) {
      this.settle(cannotReachServer(error));
      return;
    }
    if (message !== undefined) {
      this.settle(message);
      return;
    }
    if (!this.auth.isAuthenticated) {
      this.settle(NO_SESSION_MESSAGE);
      return;
    }
    // The session has notified and the shell may already have removed this screen; the pair
    // belongs to this successful sign-in all the same, so it is remembered either way.
    if (this.biometricAvailable) await this.rememberPair(username, password);
    // Busy stays on until the shell removes the screen.
  }

  async _biometricLogin(): Promise<void> {
    if (this.busy) return;
    try {
      const recognised = await this.biometrics.authenticate(BIOMETRIC_REASON);
      if (!recognised || !this.mounted) return;
      const username = await this.stores.preferences.getItem(BIOMETRIC_USERNAME_KEY);
      const password = await this.readSavedPassword();
      if (username === null || password === null) return;
      // A password sign-in started while the prompt was open goes first.
      if (!this.mounted || this.busy) return;
      this.busy = true;
      this.errorText = undefined;
      this.notifyListeners();

      const message = await this.auth.login(username, password);
      if (message !== undefined) this.settle(message);
      else if (!this.auth.isAuthenticated) this.settle(NO_SESSION_MESSAGE);
    } catch {
      this.settle(BIOMETRIC_FAILED_MESSAGE);
    }
  }

  /** Back to idle with `message`, unless the screen is gone. */
  private settle(message: string): void {
    if (!this.mounted) return;
    this.busy = false;
    this.errorText = message;
    this.notifyListeners();
  }

  private async rememberPair(username: string, password: string): Promise<void> {
    try {
      await this.stores.preferences.setItem(BIOMETRIC_USERNAME_KEY, username);
      await this.stores.secure.setItem(BIOMETRIC_PASSWORD_KEY, password);
    } catch {
      // The sign-in stands; biometric sign-in simply keeps the pair it had.
    }
  }

  /**
   * The remembered password. Older builds kept it in the plain preferences store: it moves
   * to the secure store (unless that already holds one) and leaves the plain store.
   */
  private async readSavedPassword(): Promise<string | null> {
    const { preferences, secure } = this.stores;
    const plain = await preferences.getItem(BIOMETRIC_PASSWORD_KEY);
    if (plain !== null) {
      if ((await secure.getItem(BIOMETRIC_PASSWORD_KEY)) === null) {
        await secure.setItem(BIOMETRIC_PASSWORD_KEY, plain);
      }
      // Only once the secure copy exists, so a failed write never loses the password.
      await preferences.removeItem(BIOMETRIC_PASSWORD_KEY);
    }
    return secure.getItem(BIOMETRIC_PASSWORD_KEY);
  }
}
