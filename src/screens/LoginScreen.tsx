/*
 * Draws the sign-in form and passes what the user does to a LoginScreenState, which holds the
 * field texts, the busy flag, the error line and whether the biometric button shows. LoginScreen
 * creates that state from the services it is given and shows a blank page until it exists;
 * LoginView then draws it and redraws when it notifies. Typing goes to the state's setters, and
 * the buttons and keyboard keys to its sign-in methods, which are started without being awaited.
 * Focus runs the other way, from the state to the password field through a shared ref.
 */
import { useEffect, useRef, type RefObject } from 'react';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useController } from '../lib/useController';
import { useListenable } from '../lib/useListenable';
import type { Biometrics, Stores } from '../platform/types';
import type { AuthService } from '../services/AuthService';
import { AppColors } from '../colors';
import { PlainButton } from '../widgets/PlainButton';
import { PlainField, type PlainFieldHandle } from '../widgets/PlainField';
import { plainColors as colors, plainType } from '../widgets/plainType';
import { LoginScreenState } from './LoginScreenState';

export interface LoginScreenProps {
  authService: AuthService;
  /** Where the remembered pair of the biometric sign-in lives. */
  stores: Stores;
  biometrics: Biometrics;
}

/**
 * The sign-in screen: username and password, or biometrics replaying a remembered pair.
 * It is the first screen of a signed-out start, so it is drawn with React Native's own
 * parts (`PlainField`, `PlainButton`) and loads nothing of Paper.
 */
export function LoginScreen({ authService, stores, biometrics }: LoginScreenProps) {
  // Created here rather than in LoginView because both sides need it: the state asks for the
  // focus, and the view attaches the field. The ref is read when focusPassword is called, so it
  // does not matter that the state is built before the field is mounted.
  const passwordFieldRef = useRef<PlainFieldHandle>(null);
  const state = useController(
    () =>
      new LoginScreenState({
        authService,
        stores,
        biometrics,
        focus: { focusPassword: () => passwordFieldRef.current?.focus() },
      }),
  );
  // The placeholder has the same page style as the form, so the background does not change when
  // the form appears.
  return state ? (
    <LoginView state={state} passwordFieldRef={passwordFieldRef} />
  ) : (
    <View style={styles.page} />
  );
}

/**
 * Takes a ready state, so it can be drawn without LoginScreen; passwordFieldRef may then be left
 * out, and the password field is simply not exposed.
 */
export function LoginView({
  state,
  passwordFieldRef,
}: {
  state: LoginScreenState;
  passwordFieldRef?: RefObject<PlainFieldHandle | null>;
}) {
  // The state is one object that changes in place, so React sees no new prop; this subscription is
  // what redraws the fields, the error line and the busy ring.
  useListenable(state);
  const { busy } = state;
  const usernameFieldRef = useRef<PlainFieldHandle>(null);
  // The screen opens with the cursor in the username field: set just after the screen's
  // first frame, not in the commit (as autoFocus does), so the browser lays the new page
  // out once for that frame and is not held by a forced layout of it before.
  useEffect(() => {
    // Stays undefined until the frame callback has run; clearTimeout accepts that.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      // A frame callback runs before the browser paints, so the zero-delay timer moves the focus
      // past that frame.
      timer = setTimeout(() => usernameFieldRef.current?.focus(), 0);
    });
    // Leaving the screen may come before the frame or between the frame and the timer, so both are
    // cancelled.
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);

  return (
    <SafeAreaView style={styles.page}>
      <ScrollView role="main" contentContainerStyle={styles.center} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <View style={styles.icon} aria-hidden>
            <MaterialCommunityIcons name="magnify" size={48} color={colors.primary} selectable={false} />
          </View>
          <Text accessibilityRole="header" style={styles.title}>
            Search
          </Text>
          <PlainField
            ref={(handle: PlainFieldHandle | null) => {
              // Braces keep the assignment from being returned: React 19 takes a ref callback's
              // return value for a cleanup function.
              usernameFieldRef.current = handle;
            }}
            accessibilityLabel="Username"
            placeholder="Username"
            icon="account-outline"
            value={state.username}
            onChangeText={(text) => state.setUsername(text)}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="username"
            textContentType="username"
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => state.onUsernameSubmitted()}
          />
          <PlainField
            ref={(handle: PlainFieldHandle | null) => {
              if (passwordFieldRef) passwordFieldRef.current = handle;
            }}
            style={styles.password}
            accessibilityLabel="Password"
            placeholder="Password"
            icon="lock-outline"
            value={state.password}
            onChangeText={(text) => state.setPassword(text)}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="current-password"
            textContentType="password"
            returnKeyType="go"
            onSubmitEditing={() => void state._login()}
          />
          {state.errorText !== undefined ? (
            <Text accessibilityRole="alert" accessibilityLiveRegion="polite" style={styles.error}>
              {state.errorText}
            </Text>
          ) : null}
          <View style={state.errorText !== undefined ? styles.buttonAfterError : styles.buttonAfterField}>
            <PlainButton
              mode="contained"
              disabled={busy}
              onPress={() => void state._login()}
              height={48}
              // While busy the ring stands in for the label; the label keeps the button's size.
              labelStyle={busy ? styles.hidden : undefined}
            >
              Sign in
            </PlainButton>
            {busy ? (
              <View style={styles.ring} pointerEvents="none">
                <ActivityIndicator size={20} color="#FFFFFF" accessibilityLabel="Signing in" />
              </View>
            ) : null}
          </View>
          {state.showBiometricButton ? (
            <PlainButton
              mode="text"
              icon="fingerprint"
              disabled={busy}
              onPress={() => void state._biometricLogin()}
              style={styles.biometric}
            >
              Sign in with biometrics
            </PlainButton>
          ) : null}
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The gap above the button depends on what precedes it: 20 after the password field, 12 after an
 * error line, which brings its own 20 above. "hidden" uses opacity so the label still takes up its
 * space, and "ring" is laid over the whole button to centre the spinner on it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.page },
  center: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  // 360 wide, narrower only where the screen itself is.
  column: { width: 360, maxWidth: '100%' },
  icon: { alignItems: 'center', opacity: 0.6 },
  title: {
    ...plainType.plain,
    marginTop: 12,
    marginBottom: 40,
    fontSize: 32,
    fontWeight: 'bold',
    textAlign: 'center',
    color: colors.primary,
    opacity: 0.8,
  },
  password: { marginTop: 12 },
  error: { ...plainType.plain, marginTop: 20, color: AppColors.redAccent, fontSize: 13 },
  buttonAfterField: { marginTop: 20 },
  buttonAfterError: { marginTop: 12 },
  hidden: { opacity: 0 },
  ring: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  biometric: { marginTop: 16 },
});
