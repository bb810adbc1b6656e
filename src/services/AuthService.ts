import { apiBaseUrl } from '../config';
import { ChangeNotifier } from '../lib/ChangeNotifier';
import { expectObject, optionalText, readJson } from '../lib/json';
import type { Stores } from '../platform/types';
import { backendFetch } from './backendFetch';

const TOKEN_KEY = 'auth_token';
/** The preferences key of the signed-in username (the web build's start reads it too). */
export const USERNAME_KEY = 'auth_username';

export interface AuthServiceOptions {
  stores: Stores;
  baseUrl?: string;
}

/** The signed-in state of the one user of the client. */
export class AuthService extends ChangeNotifier {
  readonly baseUrl: string;
  private readonly stores: Stores;
  private currentToken: string | undefined;
  private currentUsername: string | undefined;
  private initialized = false;
  private readonly passwordListeners = new Set<() => void>();
  private readonly signOutListeners = new Set<(headers: Record<string, string>) => void>();

  constructor({ stores, baseUrl = apiBaseUrl }: AuthServiceOptions) {
    super();
    this.stores = stores;
    this.baseUrl = baseUrl;
  }

  get token(): string | undefined {
    return this.currentToken;
  }

  get username(): string | undefined {
    return this.currentUsername;
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  get isAuthenticated(): boolean {
    return this.currentToken !== undefined;
  }

  /** A new map on every read, so each request carries the token held at that moment. */
  get authHeaders(): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.currentToken !== undefined) headers.Authorization = `Bearer ${this.currentToken}`;
    return headers;
  }

  async restoreSession(): Promise<void> {
    // A store that cannot be read leaves that value absent: the shell must still leave
    // its progress indicator, and the user can sign in again.
    // Both reads at once: the secure one is the slow one on the web, the username need not wait for it.
    const [token, username] = await Promise.all([
      this.readToken().catch(() => undefined),
      (async () => (await this.stores.preferences.getItem(USERNAME_KEY)) ?? undefined)().catch(
        () => undefined,
      ),
    ]);
    this.currentToken = token;
    this.currentUsername = username;
    this.initialized = true;
    this.notifyListeners();
  }

  /**
   * Whether a session is likely stored, from the quick plain store alone (the username is
   * kept beside the token and removed with it): the shell starts fetching the signed-in
   * pages on it while the session itself is still being read.
   */
  async hasStoredUsername(): Promise<boolean> {
    try {
      return (await this.stores.preferences.getItem(USERNAME_KEY)) !== null;
    } catch {
      return false;
    }
  }

  /** Returns nothing on success, else the message to show. */
  async login(username: string, password: string): Promise<string | undefined> {
    const response = await backendFetch(`${this.baseUrl}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username, password }),
    });
    const body = expectObject(await readJson(response), 'Sign-in answer');
    if (response.status === 200 && body.status === 'ok') {
      const data = expectObject(body.data, 'Sign-in answer "data"');
      const token = optionalText(data, 'token');
      const name = optionalText(data, 'username');
      this.currentToken = token;
      this.currentUsername = name;
      await this._persist(token, name);
      this.notifyListeners();
      return undefined;
    }
    return optionalText(body, 'error') ?? 'Login failed';
  }

  /** Returns nothing on success, else the message to show. Changes no state. */
  async changePassword(currentPassword: string, newPassword: string): Promise<string | undefined> {
    const response = await backendFetch(`${this.baseUrl}/auth/change-password`, {
      method: 'POST',
      headers: this.authHeaders,
      body: JSON.stringify({ current_password: currentPassword, new_password: newPassword }),
    });
    const body = expectObject(await readJson(response), 'Password change answer');
    if (response.status === 200 && body.status === 'ok') {
      for (const listener of [...this.passwordListeners]) listener();
      return undefined;
    }
    return optionalText(body, 'error') ?? 'Password change failed';
  }

  /**
   * Calls `listener` after each password change the server accepted (what the device keeps
   * of the account goes with the old password); the returned function stops it.
   */
  onPasswordChanged(listener: () => void): () => void {
    this.passwordListeners.add(listener);
    return () => this.passwordListeners.delete(listener);
  }

  /**
   * Calls `listener` as a sign-out begins, with the headers of the session that ends, so
   * it can still tell the server to stop what the session started. Until the returned
   * function is called.
   */
  onSignOut(listener: (headers: Record<string, string>) => void): () => void {
    this.signOutListeners.add(listener);
    return () => this.signOutListeners.delete(listener);
  }

  async logout(): Promise<void> {
    if (this.currentToken !== undefined) {
      const headers = this.authHeaders;
      for (const listener of [...this.signOutListeners]) listener(headers);
    }
    // Cleared before the first wait, so requests started from here on go without a token.
    this.currentToken = undefined;
    this.currentUsername = undefined;
    try {
      await this.stores.secure.removeItem(TOKEN_KEY);
      await this.stores.preferences.removeItem(USERNAME_KEY);
    } finally {
      this.notifyListeners();
    }
  }

  private async readToken(): Promise<string | undefined> {
    const secure = await this.stores.secure.getItem(TOKEN_KEY);
    if (secure !== null) return secure;
    // Older builds kept the token in the plain preferences store: move it once.
    const legacy = await this.stores.preferences.getItem(TOKEN_KEY);
    if (legacy === null) return undefined;
    try {
      await this.stores.secure.setItem(TOKEN_KEY, legacy);
      await this.stores.preferences.removeItem(TOKEN_KEY);
    } catch {
      // Keep the plain copy until the secure store takes it; the token is still usable.
    }
    return legacy;
  }

  async _persist(token: string | undefined, username: string | undefined): Promise<void> {
    if (token !== undefined) await this.stores.secure.setItem(TOKEN_KEY, token);
    if (username !== undefined) await this.stores.preferences.setItem(USERNAME_KEY, username);
  }
}
