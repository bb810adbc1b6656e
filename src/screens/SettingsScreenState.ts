import { AppColors } from '../colors';
import { currentVersion } from '../config';
import { ChangeNotifier } from '../lib/ChangeNotifier';
import { ScreenController } from '../lib/ScreenController';
import type { Messenger } from '../lib/messenger';
import { ApiClient } from '../services/ApiClient';
import type { AuthService } from '../services/AuthService';
import type { UpdateService } from '../services/UpdateService';
import { cannotReachServer } from './unreachable';

export const PASSWORD_CHANGED_MESSAGE = 'Password changed successfully';
export const MIN_PASSWORD_LENGTH = 6;

/** The first rule the typed texts break, checked as typed (nothing trimmed), or undefined. */
export function passwordChangeError(current: string, next: string, confirmation: string): string | undefined {
  if (current === '' || next === '' || confirmation === '') return 'All fields are required';
  // String length counts UTF-16 code units.
  if (next.length < MIN_PASSWORD_LENGTH)
    return `New password must be at least ${MIN_PASSWORD_LENGTH} characters`;
  if (next !== confirmation) return 'Passwords do not match';
  return undefined;
}

export interface PasswordChange {
  currentPassword: string;
  newPassword: string;
}

/** A modal dialog that closes once, with a value or with nothing (cancel, tap outside). */
abstract class Dialog<T> extends ChangeNotifier {
  readonly closed: Promise<T | undefined>;
  private resolve!: (value: T | undefined) => void;
  private open = true;

  constructor() {
    super();
    this.closed = new Promise((resolve) => (this.resolve = resolve));
  }

  get isOpen(): boolean {
    return this.open;
  }

  /** "Cancel", tapping outside, or the page going away. */
  cancel(): void {
    this.close(undefined);
  }

  protected close(value: T | undefined): void {
    if (!this.open) return;
    this.open = false;
    this.resolve(value);
  }
}

/** The change-password dialog: made afresh, with empty fields, each time it opens. */
export class ChangePasswordDialogState extends Dialog<PasswordChange> {
  currentPassword = '';
  newPassword = '';
  confirmation = '';
  errorText: string | undefined;

  setCurrentPassword(text: string): void {
    this.currentPassword = text;
    this.notifyListeners();
  }

  setNewPassword(text: string): void {
    this.newPassword = text;
    this.notifyListeners();
  }

  setConfirmation(text: string): void {
    this.confirmation = text;
    this.notifyListeners();
  }

  /** "Change", or the keyboard's submit on the confirmation field. */
  submit(): void {
    const error = passwordChangeError(this.currentPassword, this.newPassword, this.confirmation);
    if (error !== undefined) {
      this.errorText = error;
      this.notifyListeners();
      return;
    }
    this.close({ currentPassword: this.currentPassword, newPassword: this.newPassword });
  }
}

/** The rotate-key confirmation. */
export class ConfirmDialogState extends Dialog<true> {
  confirm(): void {
    this.close(true);
  }
}

/** The busy flag of each of the page's actions. */
type BusyFlag = 'changingPassword' | 'checkingUpdate' | 'rotatingKey';

export interface SettingsNavigation {
  /** Closes every page above the app's home page. */
  popToTop(): void;
}

export interface SettingsScreenStateOptions {
  authService: AuthService;
  updateService: UpdateService;
  messenger: Messenger;
  navigation: SettingsNavigation;
}

/** The settings page's rules: three independent actions, each with its own busy flag. */
export class SettingsScreenState extends ScreenController {
  changingPassword = false;
  checkingUpdate = false;
  rotatingKey = false;
  /** The dialog on screen, if any. */
  passwordDialog: ChangePasswordDialogState | undefined;
  rotateDialog: ConfirmDialogState | undefined;

  readonly versionText = `v${currentVersion}`;

  private readonly auth: AuthService;
  private readonly update: UpdateService;
  private readonly messenger: Messenger;
  private readonly navigation: SettingsNavigation;

  constructor({ authService, updateService, messenger, navigation }: SettingsScreenStateOptions) {
    super();
    this.auth = authService;
    this.update = updateService;
    this.messenger = messenger;
    this.navigation = navigation;
  }

  get accountName(): string {
    return this.auth.username ?? 'Unknown';
  }

  /**
   * "Check for update" is offered where the update site's package is this app (Android);
   * a browser cannot install it and its page is always the newest its server has.
   */
  get offersUpdateCheck(): boolean {
    return this.update.updatesThisApp;
  }

  override dispose(): void {
    // A dialog still open closes unconfirmed, so its action ends without sending anything.
    this.passwordDialog?.cancel();
    this.rotateDialog?.cancel();
    super.dispose();
  }

  /** No confirmation: the home page comes back on top, then the session ends in the background. */
  signOut(): void {
    this.navigation.popToTop();
    // The session clears itself at once and notifies even when a store fails; nobody is
    // left here to tell about such a failure.
    this.auth.logout().catch(() => undefined);
  }

  async _checkForUpdate(): Promise<void> {
    if (this.checkingUpdate || !this.offersUpdateCheck) return;
    const done = await this.whileBusy('checkingUpdate', () => this.update.manualCheck());
    if (done) this.messenger.showSnackBar(done.value);
  }

  async _changePassword(): Promise<void> {
    if (this.changingPassword || this.dialogOpen) return;
    const dialog = new ChangePasswordDialogState();
    const change = await this.ask(dialog, (open) => (this.passwordDialog = open ? dialog : undefined));
    if (change === undefined) return;

    const done = await this.whileBusy('changingPassword', async () => {
      try {
        // The confirmation stays here: only the current and the new password are sent.
        return await this.auth.changePassword(change.currentPassword, change.newPassword);
      } catch (error) {
        return cannotReachServer(error);
      }
    });
    if (!done) return;
    if (done.value === undefined) this.report(PASSWORD_CHANGED_MESSAGE, true);
    else this.report(done.value, false);
  }

  async _rotateKey(): Promise<void> {
    if (this.rotatingKey || this.dialogOpen) return;
    const dialog = new ConfirmDialogState();
    const confirmed = await this.ask(dialog, (open) => (this.rotateDialog = open ? dialog : undefined));
    if (confirmed !== true) return;

    const done = await this.whileBusy('rotatingKey', async (): Promise<[boolean, string]> => {
      try {
        return await ApiClient.rotateKey();
      } catch (error) {
        return [false, cannotReachServer(error)];
      }
    });
    if (done) this.report(done.value[1], done.value[0]);
  }

  /**
   * Shows the dialog (`show(true)`) until it closes, then takes it away. Its value, or
   * undefined when it closed with nothing or the page went away meanwhile.
   */
  private async ask<T>(dialog: Dialog<T>, show: (open: boolean) => void): Promise<T | undefined> {
    show(true);
    this.notifyListeners();
    const value = await dialog.closed;
    if (!this.mounted) return undefined;
    show(false);
    this.notifyListeners();
    return value;
  }

  /** Runs `work` with the action's busy flag up; undefined when the page went away meanwhile. */
  private async whileBusy<T>(flag: BusyFlag, work: () => Promise<T>): Promise<{ value: T } | undefined> {
    this[flag] = true;
    this.notifyListeners();
    const value = await work();
    if (!this.mounted) return undefined;
    this[flag] = false;
    this.notifyListeners();
    return { value };
  }

  private get dialogOpen(): boolean {
    return this.passwordDialog !== undefined || this.rotateDialog !== undefined;
  }

  private report(text: string, success: boolean): void {
    this.messenger.showSnackBar(text, {
      backgroundColor: success ? AppColors.successBar : AppColors.failureBar,
    });
  }
}
