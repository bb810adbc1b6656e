/*
 * Runs the settings controller with the real AuthService and UpdateService against a scripted
 * local server, with stores in memory and a messenger that records what it is asked to show. The
 * server and the files area are shared by the tests, while setup builds fresh services and a fresh
 * controller for each call. A dialog test starts an action without awaiting it, answers the dialog
 * the action has put up, then awaits the action and checks flags, requests and messages. That
 * order is required, because the action's promise stays pending until its dialog closes.
 */
import { heldReply } from '../../test/support/deferred';
import { ScriptedServer } from '../../test/support/scriptedServer';
import { RecordingMessenger } from '../lib/testing/recordingMessenger';
import { createStreamingHttp } from '../platform/streamingHttp';
import { memoryStores } from '../platform/testing/fakes';
import { NodeFiles } from '../platform/testing/nodeFiles';
import type { PackageInstaller } from '../platform/types';
import { ApiClient } from '../services/ApiClient';
import { AuthService } from '../services/AuthService';
import { UpdateService } from '../services/UpdateService';
import { AppColors } from '../colors';
import {
  SettingsScreenState,
  passwordChangeError,
  type ChangePasswordDialogState,
} from './SettingsScreenState';

/**
 * Taken from the palette the controller itself uses, so a new shade keeps the tests passing while
 * a swap of success and failure does not.
 */
const { successBar: SUCCESS_BAR, failureBar: FAILURE_BAR } = AppColors;

/**
 * Lets the promise callbacks already queued run (a few at most) until `done` holds. Nothing
 * that needs the network can finish meanwhile, so a busy state is seen while it lasts.
 */
async function settled(done: () => boolean): Promise<void> {
  // Gives up after 20 rounds without throwing, so the expectation that follows the call is what
  // reports a state that did not come.
  for (let i = 0; i < 20 && !done(); i++) await Promise.resolve();
}

/**
 * Assigned in beforeAll, so both can be used in hooks and test bodies but not in the it.each
 * tables, which are built earlier, while the tests are collected.
 */
let server: ScriptedServer;
let files: NodeFiles;
beforeAll(async () => {
  server = await ScriptedServer.start();
  files = await NodeFiles.create('settings-');
});
afterAll(async () => {
  await server.close();
  await files.destroy();
});
// Several tests compare the whole request list with an empty array, so requests of an earlier test
// must not linger.
beforeEach(() => server.reset());
afterEach(() => {
  // The field is static and outlives a test; clearing it keeps one test's session out of the next.
  ApiClient.authService = undefined;
});

/**
 * Fills a required option of UpdateService. An install started by mistake would be rejected
 * instead of doing anything.
 */
const unusedInstaller: PackageInstaller = { install: () => Promise.reject(new Error('not in these tests')) };

/** Signed in as `username`; null for a session whose sign-in answer named nobody. */
async function setup(username: string | null = 'ada') {
  // The token and the biometric password go into the second map, the secure store. For a null
  // username the key is left out rather than stored empty, because the controller falls back to
  // "Unknown" only on null or undefined; an empty text would be shown as it is.
  const stores = memoryStores(username === null ? {} : { auth_username: username }, {
    auth_token: 't-1',
    biometric_password: 'kept',
  });
  const auth = new AuthService({ stores, baseUrl: server.url });
  // Has to finish before the controller is used, since it takes up the stored session. It sends no
  // request, which the checks for an empty request list depend on.
  await auth.restoreSession();
  // Key rotation goes through a static method of ApiClient and not through the service given to
  // the controller, so the session has to be set here as well.
  ApiClient.authService = auth;
  const update = new UpdateService({
    files,
    installer: unusedInstaller,
    http: createStreamingHttp(globalThis.fetch),
    baseUrl: server.url,
  });
  const messenger = new RecordingMessenger();
  const events: string[] = [];
  // The navigation stub and the session listener write to one list, so a test can check their
  // order and not only that both happened.
  const navigation = { popToTop: () => events.push('popToTop') };
  // Added after the session was restored, so the list starts empty.
  auth.addListener(() => events.push(auth.isAuthenticated ? 'signed in' : 'signed out'));
  const state = new SettingsScreenState({ authService: auth, updateService: update, messenger, navigation });
  // Called by hand because no React hook runs the controller's life cycle here; tests that close
  // the page call dispose themselves.
  state.initState();
  return { state, auth, update, stores, messenger, events };
}

/**
 * Uses the setters the dialog's inputs call, and does not submit.
 */
function type(dialog: ChangePasswordDialogState, current: string, next: string, confirmation: string) {
  dialog.setCurrentPassword(current);
  dialog.setNewPassword(next);
  dialog.setConfirmation(confirmation);
}

// The rules run in a fixed order and the first one broken is reported: empty, then too short, then
// different. So "abc" against "xyz", which breaks two, gives the length message. Three emoji pass
// because 3 times 2 code units reaches the minimum of 6.
describe('the change-password checks, on the texts as typed', () => {
  it.each([
    { name: 'three empty fields', fields: ['', '', ''], error: 'All fields are required' },
    { name: 'one empty field', fields: ['cur', 'abcdef', ''], error: 'All fields are required' },
    {
      name: '5 characters',
      fields: ['cur', 'abcde', 'abcde'],
      error: 'New password must be at least 6 characters',
    },
    { name: '6 characters', fields: ['cur', 'abcdef', 'abcdef'], error: undefined },
    // Two emoji are four UTF-16 code units, a fifth character makes five.
    {
      name: '5 UTF-16 units in 3 characters',
      fields: ['cur', '😀😀a', '😀😀a'],
      error: 'New password must be at least 6 characters',
    },
    { name: '6 UTF-16 units in 3 characters', fields: ['cur', '😀😀😀', '😀😀😀'], error: undefined },
    {
      name: 'short and mismatching',
      fields: ['cur', 'abc', 'xyz'],
      error: 'New password must be at least 6 characters',
    },
    { name: 'mismatching', fields: ['cur', 'abcdef', 'abcdeg'], error: 'Passwords do not match' },
    { name: 'spaces count as filled', fields: [' ', '      ', '      '], error: undefined },
    {
      name: 'nothing trimmed before comparing',
      fields: ['cur', 'abcdef', 'abcdef '],
      error: 'Passwords do not match',
    },
  ])('$name', ({ fields, error }) => {
    // The table types a row's fields as a string array of any length; the cast states that there
    // are three.
    const [current, next, confirmation] = fields as [string, string, string];
    expect(passwordChangeError(current, next, confirmation)).toBe(error);
  });
});

describe('change password', () => {
  it('a failed check keeps the dialog open with the typed texts; a pass sends current and new only, then green', async () => {
    server.on('POST', '/auth/change-password', { json: { status: 'ok' } });
    const { state, messenger, stores } = await setup();
    // Not awaited: the action runs synchronously up to its wait for the dialog, so passwordDialog
    // is already set on the next line.
    const running = state._changePassword();
    const dialog = state.passwordDialog!;
    type(dialog, 'old-pw', 'new-pw1', 'new-pw2');
    // The keyboard's submit on the confirmation runs the same checks as "Change".
    dialog.submit();
    expect(dialog.isOpen).toBe(true);
    expect(dialog.errorText).toBe('Passwords do not match');
    expect([dialog.currentPassword, dialog.newPassword, dialog.confirmation]).toEqual([
      'old-pw',
      'new-pw1',
      'new-pw2',
    ]);
    // The failed check is purely local, so the server has seen nothing yet.
    expect(server.requests).toEqual([]);

    dialog.setConfirmation('new-pw1');
    // The error stays until the checks run again.
    expect(dialog.errorText).toBe('Passwords do not match');
    // "new-pw1" has 7 characters and now matches, so the dialog closes with the current and the
    // new password as its value.
    dialog.submit();
    expect(dialog.isOpen).toBe(false);
    // submit closes the dialog at once, but the controller clears its field and raises the busy
    // flag only when its await resumes, a few microtasks later.
    await settled(() => state.changingPassword);
    expect(state.passwordDialog).toBeUndefined();
    expect(state.changingPassword).toBe(true);
    await running;

    const [request] = server.requestsTo('POST', '/auth/change-password');
    expect(JSON.parse(request!.body)).toEqual({ current_password: 'old-pw', new_password: 'new-pw1' });
    expect(request!.headers.authorization).toBe('Bearer t-1');
    expect(state.changingPassword).toBe(false);
    // The controller passes no duration; 4000 is what the recorder notes for a message without
    // one.
    expect(messenger.shown).toEqual([
      { text: 'Password changed successfully', durationMs: 4000, backgroundColor: SUCCESS_BAR },
    ]);
    // The biometric pair is not touched by a password change.
    expect(stores.secure.data.get('biometric_password')).toBe('kept');
  });

  // The service returns a refusal as a text and a success as undefined, and the controller picks
  // the bar's colour from that. The wording for a refusal without a text comes from the service,
  // not from the controller.
  it.each([
    {
      name: 'the server refuses with its text',
      reply: { status: 400, json: { status: 'error', error: 'Current password is incorrect' } },
      text: 'Current password is incorrect',
    },
    {
      name: 'the server refuses without a text',
      reply: { status: 400, json: {} },
      text: 'Password change failed',
    },
  ])('$name: on red', async ({ reply, text }) => {
    server.on('POST', '/auth/change-password', reply);
    const { state, messenger } = await setup();
    const running = state._changePassword();
    type(state.passwordDialog!, 'old-pw', 'new-pw1', 'new-pw1');
    state.passwordDialog!.submit();
    await running;
    expect(messenger.shown).toEqual([{ text, durationMs: 4000, backgroundColor: FAILURE_BAR }]);
    expect(state.changingPassword).toBe(false);
  });

  it('a request that fails without an answer ends the busy row with a red line', async () => {
    server.on('POST', '/auth/change-password', { destroy: true });
    const { state, messenger } = await setup();
    const running = state._changePassword();
    type(state.passwordDialog!, 'old-pw', 'new-pw1', 'new-pw1');
    state.passwordDialog!.submit();
    await running;
    expect(state.changingPassword).toBe(false);
    expect(messenger.shown).toHaveLength(1);
    // The request rejects, and the controller's catch turns the error into this line. Only the
    // prefix and one further character are checked, because the rest is the network error's own
    // wording.
    expect(messenger.shown[0]!.text).toMatch(/^Cannot reach the server: \S/);
    expect(messenger.shown[0]!.backgroundColor).toBe(FAILURE_BAR);
  });

  it('an answer after the page closed changes nothing and shows nothing', async () => {
    // The answer is held back until release, so the page can be closed while the request is still
    // under way.
    const reply = heldReply({ json: { status: 'ok' } });
    server.on('POST', '/auth/change-password', reply.handler);
    const { state, messenger } = await setup();
    const running = state._changePassword();
    type(state.passwordDialog!, 'old-pw', 'new-pw1', 'new-pw1');
    state.passwordDialog!.submit();
    // Uses timers where settled uses microtasks, because the request has to travel over a socket.
    // Disposing before it arrived would not test a page closed in mid-request.
    while (server.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    state.dispose();
    reply.release();
    await running;
    expect(messenger.shown).toEqual([]);
    // whileBusy returns before lowering the flag once the controller is no longer mounted, so the
    // flag keeps its last value.
    expect(state.changingPassword).toBe(true);
  });
});

// rotateKey answers with a pair, success and text, and the controller passes both on to the snack
// bar. The first and third replies name no HTTP status, so it is the status field in the body that
// separates success from refusal there.
describe('rotate the API key', () => {
  it.each([
    {
      name: 'success',
      reply: { json: { status: 'ok' } },
      shown: { text: 'API key rotated successfully', backgroundColor: SUCCESS_BAR },
    },
    {
      name: 'refusal with a text',
      reply: { status: 503, json: { status: 'error', error: 'AI service unavailable' } },
      shown: { text: 'AI service unavailable', backgroundColor: FAILURE_BAR },
    },
    {
      name: 'refusal without a text',
      reply: { json: { status: 'error' } },
      shown: { text: 'Rotation failed', backgroundColor: FAILURE_BAR },
    },
  ])('$name', async ({ reply, shown }) => {
    server.on('POST', '/ai/rotate-key', reply);
    const { state, messenger } = await setup();
    const running = state._rotateKey();
    state.rotateDialog!.confirm();
    await settled(() => state.rotatingKey);
    // Without this check, the later expectation of false would also pass if the flag had not been
    // raised at all.
    expect(state.rotatingKey).toBe(true);
    await running;
    expect(state.rotatingKey).toBe(false);
    expect(server.requestsTo('POST', '/ai/rotate-key')).toHaveLength(1);
    expect(messenger.shown).toEqual([{ ...shown, durationMs: 4000 }]);
  });

  it('a request that fails without an answer shows a red line', async () => {
    // A 500 with a plain-text body counts as no answer, unlike the 503 above, whose JSON carries a
    // text that is shown.
    server.on('POST', '/ai/rotate-key', { status: 500, body: 'Internal Server Error' });
    const { state, messenger } = await setup();
    const running = state._rotateKey();
    state.rotateDialog!.confirm();
    await running;
    expect(messenger.shown[0]!.text).toMatch(/^Cannot reach the server: /);
    expect(messenger.shown[0]!.backgroundColor).toBe(FAILURE_BAR);
  });
});

describe('dialogs closed unconfirmed', () => {
  it.each([
    {
      name: 'the password dialog, filled in',
      // The rows hold functions because no controller exists yet when the table is built; the test
      // passes its own in.
      open: (s: SettingsScreenState) => s._changePassword(),
      cancel: (s: SettingsScreenState) => {
        // These texts would pass the checks, so only the cancelling explains why nothing is sent.
        type(s.passwordDialog!, 'old-pw', 'new-pw1', 'new-pw1');
        s.passwordDialog!.cancel();
      },
    },
    {
      name: 'the rotate confirmation',
      open: (s: SettingsScreenState) => s._rotateKey(),
      cancel: (s: SettingsScreenState) => s.rotateDialog!.cancel(),
    },
    // Paper reports "Cancel" and a tap outside alike: both are the dialog's dismissal.
  ])('$name sends nothing and leaves every row idle', async ({ open, cancel }) => {
    const { state, messenger } = await setup();
    const running = open(state);
    cancel(state);
    // Cancelling closes the dialog with undefined, on which the action returns before raising its
    // flag.
    await running;
    expect([state.passwordDialog, state.rotateDialog]).toEqual([undefined, undefined]);
    expect([state.changingPassword, state.checkingUpdate, state.rotatingKey]).toEqual([false, false, false]);
    expect(server.requests).toEqual([]);
    expect(messenger.shown).toEqual([]);
  });

  it('a dialog open when the page closes ends its action without a request', async () => {
    const { state } = await setup();
    const running = state._rotateKey();
    // dispose cancels the open dialog. Without that its promise would stay pending, and awaiting
    // the action below would not end.
    state.dispose();
    await running;
    expect(server.requests).toEqual([]);
  });
});

describe('check for update', () => {
  it.each([
    {
      name: 'same version',
      reply: { json: { version: '1.0.4' } },
      text: 'You are on the latest version (v1.0.4)',
      available: undefined,
    },
    {
      name: 'newer version',
      reply: { json: { version: '1.0.5' } },
      text: 'v1.0.5 is available (you have v1.0.4)',
      available: '1.0.5',
    },
    {
      name: 'site unreachable',
      reply: { status: 404, body: 'Not found' },
      text: 'Could not reach update server',
      available: undefined,
    },
  ])('$name: its message in a plain snack bar', async ({ reply, text, available }) => {
    server.on('GET', '/version.json', reply);
    const { state, update, messenger } = await setup();
    const running = state._checkForUpdate();
    // No waiting is needed here: without a dialog, the flag goes up synchronously, before the
    // action's first await.
    expect(state.checkingUpdate).toBe(true);
    await running;
    expect(state.checkingUpdate).toBe(false);
    // No background colour is passed, so even an unreachable site is not shown as a failure in
    // red.
    expect(messenger.shown).toEqual([{ text, durationMs: 4000 }]);
    // A newer version waits for the search screen's banner.
    expect(update.availableVersion).toBe(available);
  });

  it('a message arriving after the page closed is not shown', async () => {
    const reply = heldReply({ json: { version: '1.0.5' } });
    server.on('GET', '/version.json', reply.handler);
    const { state, messenger } = await setup();
    const running = state._checkForUpdate();
    // There is no wait for the request to reach the server, as the controller looks at whether it
    // is still mounted only after the check has ended.
    state.dispose();
    reply.release();
    await running;
    expect(messenger.shown).toEqual([]);
  });
});

describe('the account card and sign-out', () => {
  it.each([
    { username: 'ada', shown: 'ada' },
    { username: null, shown: 'Unknown' },
  ])('shows $shown for the username $username', async ({ username, shown }) => {
    const { state } = await setup(username);
    expect(state.accountName).toBe(shown);
    // The configured version with a "v" in front. The update texts above spell out the same 1.0.4,
    // so a new version has to be changed in both places.
    expect(state.versionText).toBe('v1.0.4');
  });

  it('closes the pages above the home first, then ends the session, keeping the biometric pair', async () => {
    const { state, auth, stores, events } = await setup();
    state.signOut();
    // signOut calls popToTop before it starts the logout. The listener has not run yet at this
    // point, although the session already reads as ended.
    expect(events).toEqual(['popToTop']);
    // Cleared at once, before the stores are done.
    expect(auth.isAuthenticated).toBe(false);
    // signOut returns no promise to await, so the clearing of the stores in the background is
    // given 10 ms.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(events).toEqual(['popToTop', 'signed out']);
    expect(stores.secure.data.has('auth_token')).toBe(false);
    expect(stores.secure.data.get('biometric_password')).toBe('kept');
    // Signing out is local: the server is not told.
    expect(server.requests).toEqual([]);
  });
});
