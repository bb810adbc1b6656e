import { useEffect, useRef, type RefObject } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Icon, Text } from '../widgets/paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useController } from '../lib/useController';
import { useListenable } from '../lib/useListenable';
import type { Biometrics, Stores } from '../platform/types';
import type { AuthService } from '../services/AuthService';
import { AppColors, AppTheme } from '../theme';
import { AppTextField, type AppTextFieldHandle } from '../widgets/AppTextField';
import { fieldIcon } from './fieldIcon';
import { LoginScreenState } from './LoginScreenState';

const colors = AppTheme.darkTheme.colors;

export interface LoginScreenProps {
  authService: AuthService;
  /** Where the remembered pair of the biometric sign-in lives. */
  stores: Stores;
  biometrics: Biometrics;
}

/** The sign-in screen: username and password, or biometrics replaying a remembered pair. */
export function LoginScreen({ authService, stores, biometrics }: LoginScreenProps) {
  const passwordFieldRef = useRef<AppTextFieldHandle>(null);
  const state = useController(
    () =>
      new LoginScreenState({
        authService,
        stores,
        biometrics,
        focus: { focusPassword: () => passwordFieldRef.current?.focus() },
      }),
  );
  return state ? (
    <LoginView state={state} passwordFieldRef={passwordFieldRef} />
  ) : (
    <View style={styles.page} />
  );
}

export function LoginView({
  state,
  passwordFieldRef,
}: {
  state: LoginScreenState;
  passwordFieldRef?: RefObject<AppTextFieldHandle | null>;
}) {
  useListenable(state);
  const { busy } = state;
  const usernameFieldRef = useRef<AppTextFieldHandle>(null);
  // The screen opens with the cursor in the username field: set just after the screen's
  // first frame, not in the commit (as autoFocus does), so the browser lays the new page
  // out once for that frame and is not held by a forced layout of it before.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => usernameFieldRef.current?.focus(), 0);
    });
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
            <Icon source="magnify" size={48} color={colors.primary} />
          </View>
          <Text accessibilityRole="header" style={styles.title}>
            Search
          </Text>
          <AppTextField
            ref={(handle: AppTextFieldHandle | null) => {
              usernameFieldRef.current = handle;
            }}
            accessibilityLabel="Username"
            placeholder="Username"
            left={fieldIcon('account-outline')}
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
          <AppTextField
            ref={(handle: AppTextFieldHandle | null) => {
              if (passwordFieldRef) passwordFieldRef.current = handle;
            }}
            style={styles.password}
            accessibilityLabel="Password"
            placeholder="Password"
            left={fieldIcon('lock-outline')}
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
            <Button
              mode="contained"
              accessibilityLabel="Sign in"
              disabled={busy}
              onPress={() => void state._login()}
              contentStyle={styles.buttonContent}
              // While busy the ring stands in for the label; the label keeps the button's size.
              labelStyle={busy ? styles.hidden : undefined}
            >
              Sign in
            </Button>
            {busy ? (
              <View style={styles.ring} pointerEvents="none">
                <ActivityIndicator size={20} color="#FFFFFF" accessibilityLabel="Signing in" />
              </View>
            ) : null}
          </View>
          {state.showBiometricButton ? (
            <Button
              mode="text"
              icon="fingerprint"
              accessibilityLabel="Sign in with biometrics"
              disabled={busy}
              onPress={() => void state._biometricLogin()}
              style={styles.biometric}
            >
              Sign in with biometrics
            </Button>
          ) : null}
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.page },
  center: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  // 360 wide, narrower only where the screen itself is.
  column: { width: 360, maxWidth: '100%' },
  icon: { alignItems: 'center', opacity: 0.6 },
  title: {
    marginTop: 12,
    marginBottom: 40,
    fontSize: 32,
    fontWeight: 'bold',
    textAlign: 'center',
    color: colors.primary,
    opacity: 0.8,
  },
  password: { marginTop: 12 },
  error: { marginTop: 20, color: AppColors.redAccent, fontSize: 13 },
  buttonAfterField: { marginTop: 20 },
  buttonAfterError: { marginTop: 12 },
  buttonContent: { height: 48 },
  hidden: { opacity: 0 },
  ring: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  biometric: { marginTop: 16 },
});
