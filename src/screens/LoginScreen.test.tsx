/*
 * Renders the sign-in screen with a real AuthService talking to a scripted HTTP server, and checks
 * what a user can see and press. renderLogin builds in-memory stores and takes a fake biometric
 * device; a test scripts the server's reply where it needs one, then looks elements up by role,
 * label or text. One server lives for the whole file and is reset before each test, which the test
 * expecting no requests at all depends on.
 */
import '../../test/support/iconFonts';

import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { withRealFetch } from '../../test/support/realFetch';
import { ScriptedServer } from '../../test/support/scriptedServer';
import { FakeBiometrics } from '../platform/testing/biometrics';
import { memoryStores } from '../platform/testing/fakes';
import { AuthService } from '../services/AuthService';
import { AppProviders } from '../widgets/AppProviders';
import { LoginScreen } from './LoginScreen';

withRealFetch();

let server: ScriptedServer;
beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

/**
 * The pair is split over two stores: the username sits in preferences, the password in the secure
 * store.
 */
const PAIR = { prefs: { biometric_username: 'ada' }, secure: { biometric_password: 'pw' } };

/**
 * Called with no argument, this gives a device without biometrics and two empty stores, so no
 * prompt gets in the way of a test about the form.
 */
function renderLogin(
  { biometrics = new FakeBiometrics(false), prefs = {}, secure = {} } = {} as {
    biometrics?: FakeBiometrics;
    prefs?: Record<string, string>;
    secure?: Record<string, string>;
  },
) {
  const stores = memoryStores(prefs, secure);
  const auth = new AuthService({ stores, baseUrl: server.url });
  render(
    <AppProviders>
      <LoginScreen authService={auth} stores={stores} biometrics={biometrics} />
    </AppProviders>,
  );
  return { auth, biometrics };
}

const signIn = () => screen.getByRole('button', { name: 'Sign in' });
/**
 * Unlike signIn above, this returns null when nothing matches, so a test can assert that the
 * button is absent.
 */
const biometricButton = () => screen.queryByRole('button', { name: 'Sign in with biometrics' });
const disabled = (element: ReturnType<typeof signIn>) => element.props.accessibilityState?.disabled === true;

describe('LoginScreen', () => {
  it.each([
    { name: 'no biometrics on the device', biometrics: new FakeBiometrics(false), pair: true, shown: false },
    {
      name: 'biometrics but no remembered pair',
      biometrics: new FakeBiometrics(true),
      pair: false,
      shown: false,
    },
    {
      name: 'biometrics and a pair, prompt cancelled',
      biometrics: new FakeBiometrics(true).answer(false),
      pair: true,
      shown: true,
    },
  ])('$name: biometric button shown is $shown', async ({ biometrics, pair, shown }) => {
    renderLogin({ biometrics, ...(pair ? PAIR : {}) });
    await screen.findByRole('button', { name: 'Sign in' });
    // The biometric check finishes after the first render. Without this pause the "not shown"
    // cases would pass before the check had a chance to show the button.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(biometricButton() !== null).toBe(shown);
    if (shown) expect(disabled(biometricButton()!)).toBe(false);
    expect(screen.getByText('Search')).toBeTruthy();
  });

  it('while signing in: the button is disabled and shows the ring; a refusal brings back the button and the line', async () => {
    // A promise runs its executor at once, so release is set before anything can call it; the "!"
    // only tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    server.on('POST', '/auth/login', async () => {
      await gate;
      return { status: 401, json: { status: 'error', error: 'Invalid username or password' } };
    });
    // The cancelled prompt keeps the biometric button on screen without replaying the stored pair,
    // so the typed password makes the only request.
    renderLogin({ biometrics: new FakeBiometrics(true).answer(false), ...PAIR });
    fireEvent.changeText(await screen.findByLabelText('Username'), 'ada');
    fireEvent.changeText(screen.getByLabelText('Password'), 'wrong');
    // The keyboard's "go" on the password signs in like the button.
    fireEvent(screen.getByLabelText('Password'), 'submitEditing');

    expect(await screen.findByLabelText('Signing in')).toBeTruthy();
    expect(disabled(signIn())).toBe(true);
    expect(disabled(biometricButton()!)).toBe(true);

    await act(async () => release());
    expect(await screen.findByText('Invalid username or password')).toBeTruthy();
    expect(screen.queryByLabelText('Signing in')).toBeNull();
    expect(disabled(signIn())).toBe(false);
  });

  it('empty fields: the line, and no request', async () => {
    renderLogin();
    fireEvent.press(await screen.findByRole('button', { name: 'Sign in' }));
    // Read without waiting: the line has to be there as soon as the press has been handled.
    expect(screen.getByText('Enter username and password')).toBeTruthy();
    expect(server.requests).toEqual([]);
  });

  it('masks the password and names each field', async () => {
    renderLogin();
    const password = await screen.findByLabelText('Password');
    expect(password.props.secureTextEntry).toBe(true);
    expect(screen.getByLabelText('Username').props.secureTextEntry).toBeFalsy();
    expect(screen.getByLabelText('Username').props.returnKeyType).toBe('next');
    expect(password.props.returnKeyType).toBe('go');
  });
});
