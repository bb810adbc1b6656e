/*
 * Shows the real sign-in and settings views in chosen states, with the session, stores, biometrics
 * and update service replaced by objects that answer on the page. Each entry of the exported table
 * is a function, so no screen is built until its page is asked for. LoginPage and SettingsPage
 * create their state object through useController, and an effect then passes it to the entry's
 * prepare, which fills in fields, submits or opens a dialog. The promise the session returns
 * decides the outcome: undefined for success, a string for a refusal, or one that never settles
 * for a busy page.
 */
import { useEffect, type ReactElement } from 'react';

import { useController } from '../lib/useController';
import type {
  Biometrics,
  FileAccess,
  KeyValueStore,
  PackageInstaller,
  Stores,
  StreamingHttp,
} from '../platform/types';
import { LoginView } from '../screens/LoginScreen';
import { LoginScreenState } from '../screens/LoginScreenState';
import { SettingsView } from '../screens/SettingsScreen';
import { SettingsScreenState } from '../screens/SettingsScreenState';
import { AuthService } from '../services/AuthService';
import { UpdateService } from '../services/UpdateService';
import { useMessenger } from '../widgets/SnackBarHost';

/** Texts kept on the page: catalogue pages never touch the device's real stores. */
class PageStore implements KeyValueStore {
  private readonly data: Map<string, string>;
  constructor(initial: Record<string, string> = {}) {
    // Copies the entries, so later writes do not change the object passed in.
    this.data = new Map(Object.entries(initial));
  }
  async getItem(key: string) {
    // A missing key reads as null; a stored empty string is returned as it is, since ?? replaces
    // only null and undefined.
    return this.data.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.data.set(key, value);
  }
  async removeItem(key: string) {
    this.data.delete(key);
  }
}

/**
 * The executor drops both callbacks, so the promise never settles and whoever awaits it stays
 * there; that is what keeps a busy page busy. The comma in <T,> stops a .tsx file from reading the
 * type parameter as a JSX tag.
 */
const never = <T,>() => new Promise<T>(() => undefined);

/** A session that answers on the page: catalogue pages must never reach a real server. */
class PageSession extends AuthService {
  /**
   * Without a passwordAnswer a password change stays pending for good. Each session gets two new
   * stores of its own, so pages share no session data through them.
   */
  constructor(
    private readonly answer: () => Promise<string | undefined>,
    private readonly name?: string,
    private readonly passwordAnswer: () => Promise<string | undefined> = never,
  ) {
    super({ stores: { preferences: new PageStore(), secure: new PageStore() } });
  }
  override get username(): string | undefined {
    return this.name;
  }
  /**
   * Reads no credentials: the outcome depends only on the function given to the constructor, which
   * is called anew for each attempt.
   */
  override login(): Promise<string | undefined> {
    return this.answer();
  }
  override changePassword(): Promise<string | undefined> {
    return this.passwordAnswer();
  }
  /**
   * Resolves without changing anything, so username still returns the same name afterwards.
   */
  override async logout(): Promise<void> {}
}

/**
 * The rejected promise is made at the call, not at load, where nobody would handle it and it would
 * be reported as an unhandled rejection.
 */
const unusable = () => Promise.reject(new Error('Not on a catalogue page'));
/**
 * files is only cast to its type and has no methods, so pages built on this service must not get
 * as far as file access. The installer and http objects are checked against their interfaces and
 * reject when used.
 */
const pageUpdate = () =>
  new UpdateService({
    files: {} as FileAccess,
    installer: { install: unusable } satisfies PackageInstaller,
    http: { get: unusable } satisfies StreamingHttp,
  });

interface Device {
  stores: Stores;
  biometrics: Biometrics;
}

/** A device with biometrics and a remembered pair whose prompt the user dismisses. */
const biometricDevice: Device = {
  stores: {
    preferences: new PageStore({ biometric_username: 'ada' }),
    secure: new PageStore({ biometric_password: 'x' }),
  },
  biometrics: {
    canCheckBiometrics: async () => true,
    isDeviceSupported: async () => true,
    authenticate: async () => false,
  } satisfies Biometrics,
};
/**
 * The default device: nothing remembered and both checks answer false. Like biometricDevice it is
 * created once at module load, so the pages using it share its stores and what one writes stays
 * there until a reload.
 */
const plainDevice: Device = {
  stores: { preferences: new PageStore(), secure: new PageStore() },
  biometrics: {
    canCheckBiometrics: async () => false,
    isDeviceSupported: async () => false,
    authenticate: async () => false,
  } satisfies Biometrics,
};

function LoginPage({
  answer = async () => undefined,
  device = plainDevice,
  prepare,
}: {
  answer?: () => Promise<string | undefined>;
  device?: Device;
  prepare?: (state: LoginScreenState) => void;
}) {
  const state = useController(
    () =>
      new LoginScreenState({
        authService: new PageSession(answer),
        stores: device.stores,
        biometrics: device.biometrics,
      }),
  );
  // Runs once the state exists. A re-render of LoginPage alone keeps the same prepare and does not
  // repeat it, but a new function would run it again and submit a second time.
  useEffect(() => {
    if (state) prepare?.(state);
  }, [state, prepare]);
  return state ? <LoginView state={state} /> : <></>;
}

function typed(state: LoginScreenState) {
  state.setUsername('ada');
  state.setPassword('not-my-password');
}

function SettingsPage({
  username,
  passwordAnswer,
  prepare,
}: {
  username?: string;
  passwordAnswer?: () => Promise<string | undefined>;
  prepare?: (state: SettingsScreenState) => void;
}) {
  const messenger = useMessenger();
  // The sign-in answer is never, as this page only needs the name and the password outcome;
  // popToTop does nothing because there is no page stack to close.
  const state = useController(
    () =>
      new SettingsScreenState({
        authService: new PageSession(never, username, passwordAnswer),
        updateService: pageUpdate(),
        messenger,
        navigation: { popToTop: () => undefined },
      }),
  );
  useEffect(() => {
    if (state) prepare?.(state);
  }, [state, prepare]);
  return state ? <SettingsView state={state} onBack={() => undefined} /> : <></>;
}

const openPasswordDialog = (state: SettingsScreenState) => {
  // Not awaited, yet the next line reads passwordDialog, so _changePassword must set the dialog
  // before its first await.
  void state._changePassword();
  const dialog = state.passwordDialog!;
  dialog.setCurrentPassword('old-password');
  dialog.setNewPassword('new-password');
  // Written with a zero in place of the letter o, so it differs from the new password when submit
  // runs. changePassword below differs only in this value.
  dialog.setConfirmation('new-passw0rd');
  dialog.submit();
};

/** The dialog filled in correctly and confirmed: the page then shows the outcome's snack bar. */
const changePassword = (state: SettingsScreenState) => {
  void state._changePassword();
  const dialog = state.passwordDialog!;
  dialog.setCurrentPassword('old-password');
  dialog.setNewPassword('new-password');
  dialog.setConfirmation('new-password');
  // With matching entries the session's changePassword supplies the outcome: undefined on the
  // changed page, a message on the refused one.
  dialog.submit();
};

/**
 * Sets the flags by hand instead of starting the work, so nothing is running that could clear
 * them. The notification comes last, so one redraw shows all three.
 */
const allBusy = (state: SettingsScreenState) => {
  state.changingPassword = true;
  state.checkingUpdate = true;
  state.rotatingKey = true;
  state.notifyListeners();
};

export const accountPages: Record<string, () => ReactElement> = {
  login: () => <LoginPage />,
  'login-biometric': () => <LoginPage device={biometricDevice} />,
  'login-error': () => (
    <LoginPage
      answer={async () => 'Invalid username or password'}
      prepare={(state) => {
        // The fields are filled before _login is called, so that it finds a name and a password to
        // submit.
        typed(state);
        void state._login();
      }}
    />
  ),
  'login-busy': () => (
    <LoginPage
      answer={never}
      device={biometricDevice}
      prepare={(state) => {
        typed(state);
        void state._login();
      }}
    />
  ),
  settings: () => <SettingsPage username="ada" />,
  'settings-unknown-user': () => <SettingsPage />,
  'settings-busy': () => <SettingsPage username="ada" prepare={allBusy} />,
  'settings-change-password': () => <SettingsPage username="ada" prepare={openPasswordDialog} />,
  'settings-password-changed': () => (
    <SettingsPage username="ada" passwordAnswer={async () => undefined} prepare={changePassword} />
  ),
  'settings-password-refused': () => (
    <SettingsPage
      username="ada"
      passwordAnswer={async () => 'Current password is incorrect'}
      prepare={changePassword}
    />
  ),
  'settings-rotate-key': () => <SettingsPage username="ada" prepare={(state) => void state._rotateKey()} />,
};
