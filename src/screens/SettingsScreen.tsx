/*
 * Draws the settings page and its two dialogs from a SettingsScreenState, which holds the busy
 * flags, the dialog objects and the rules. The outer component builds that controller from the
 * services, the messenger and the navigator, and the view redraws when it notifies. A press calls
 * one of the controller's actions, which raises a flag or sets a dialog object, and the view turns
 * that into a ring in the row or a mounted dialog. Closing a dialog settles the promise its action
 * waits on; the action then clears the field that kept the dialog mounted and goes on or stops.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Card, Dialog, Icon, Portal, Text } from 'react-native-paper';

import { useController } from '../lib/useController';
import { useListenable } from '../lib/useListenable';
import type { RootStackParamList } from '../navigation';
import type { AuthService } from '../services/AuthService';
import type { UpdateService } from '../services/UpdateService';
import { AppColors, AppTheme } from '../theme';
import { AppTextField, type AppTextFieldProps } from '../widgets/AppTextField';
import { DialogRole } from '../widgets/DialogRole';
import { useMessenger } from '../widgets/SnackBarHost';
import { focusRingOutside } from '../widgets/focusRingOutside';
import { fieldIcon } from './fieldIcon';
import { pageColumn } from './pageColumn';
import {
  SettingsScreenState,
  type ChangePasswordDialogState,
  type ConfirmDialogState,
} from './SettingsScreenState';

/**
 * Read once when the module loads, and from the dark theme itself, so styles built from it do not
 * follow a theme chosen at run time.
 */
const colors = AppTheme.darkTheme.colors;

/**
 * The caller owns both services; this screen only hands them on to the controller.
 */
export interface SettingsScreenProps {
  authService: AuthService;
  updateService: UpdateService;
}

/** The account, the password, the version and the API key; opened above the search screen. */
export function SettingsScreen({ authService, updateService }: SettingsScreenProps) {
  // The native stack's type is needed for popToTop, which the general navigation type does not
  // have.
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const messenger = useMessenger();
  // The navigator is narrowed to an object with the one method the controller calls, so the
  // controller's rules can run without React Navigation.
  const state = useController(
    () =>
      new SettingsScreenState({
        authService,
        updateService,
        messenger,
        navigation: { popToTop: () => navigation.popToTop() },
      }),
  );
  // The controller can still be absent on a render, so only the page's background is drawn until
  // it exists. SettingsView can therefore take it as present.
  return state ? (
    <SettingsView state={state} onBack={() => navigation.goBack()} />
  ) : (
    <View style={styles.page} />
  );
}

/**
 * Needs no navigator: leaving the page is a plain callback. Each busy flag replaces only its own
 * row's button, so while rotatingKey is true the password row still shows "Change" and can be
 * used. A dialog is mounted only while its field on the controller is set, and each opening brings
 * a new state object, so no text typed earlier comes back.
 */
export function SettingsView({ state, onBack }: { state: SettingsScreenState; onBack: () => void }) {
  // The controller's fields are plain properties, so without this subscription a flag or dialog
  // set by an action would not reach the screen.
  useListenable(state);
  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.appBar} elevated={false} role="banner">
        {/* Paper's back action draws its arrow as an unnamed image on the web; this one hides it. */}
        <Appbar.Action icon="arrow-left" accessibilityLabel="Back" onPress={onBack} />
        <Appbar.Content title="Settings" />
      </Appbar.Header>
      <ScrollView role="main" contentContainerStyle={styles.list}>
        <SectionHeader title="Account" />
        <SettingCard
          icon="account-outline"
          title={state.accountName}
          subtitle="Signed in"
          action={
            <CardButton
              label="Sign out"
              name="Sign out"
              color={AppColors.redAccent}
              onPress={() => state.signOut()}
            />
          }
        />
        <View style={styles.gap4} />
        <SettingCard
          icon="lock-outline"
          title="Change Password"
          subtitle="Update your account password"
          action={
            <BusyAction
              busy={state.changingPassword}
              busyName="Changing password"
              label="Change"
              name="Change password"
              onPress={() => void state._changePassword()}
            />
          }
        />
        <View style={styles.gap24} />
        <SectionHeader title="Updates" />
        <SettingCard
          icon="information-outline"
          title="Version"
          subtitle={state.versionText}
          action={
            state.offersUpdateCheck ? (
              <BusyAction
                busy={state.checkingUpdate}
                busyName="Checking for update"
                label="Check for update"
                name="Check for update"
                onPress={() => void state._checkForUpdate()}
              />
            ) : null
          }
        />
        <View style={styles.gap24} />
        <SectionHeader title="Security" />
        <SettingCard
          icon="key"
          title="Korvel-Service API Key"
          subtitle="Rotate to invalidate the current key and generate a new one"
          action={
            <BusyAction
              busy={state.rotatingKey}
              busyName="Rotating API key"
              label="Rotate"
              name="Rotate API key"
              color={AppColors.orange}
              onPress={() => void state._rotateKey()}
            />
          }
        />
      </ScrollView>
      {state.passwordDialog ? <PasswordDialog dialog={state.passwordDialog} /> : null}
      {state.rotateDialog ? <RotateDialog dialog={state.rotateDialog} /> : null}
    </View>
  );
}

/**
 * The header role lets a screen reader move from section to section.
 */
function SectionHeader({ title }: { title: string }) {
  return (
    <Text accessibilityRole="header" style={styles.sectionHeader}>
      {title}
    </Text>
  );
}

/**
 * The icon is hidden from assistive technology because the title already names the row. The texts
 * take the width left over, which pushes the action to the right edge.
 */
function SettingCard({
  icon,
  title,
  subtitle,
  action,
}: {
  icon: string;
  title: string;
  subtitle: string;
  /**
   * Null gives a row without a control, as the version row has where no update check is offered.
   */
  action: ReactNode;
}) {
  // A plain row rather than Paper's list item: that one is a touchable, disabled without a
  // press handler, which would mark the row's own button disabled for assistive technology.
  return (
    <Card style={styles.card}>
      <View style={styles.row}>
        <View aria-hidden>
          <Icon source={icon} size={24} color={colors.onSurfaceVariant} />
        </View>
        <View style={styles.texts}>
          <Text variant="bodyLarge">{title}</Text>
          <Text style={styles.subtitle}>{subtitle}</Text>
        </View>
        {action}
      </View>
    </Card>
  );
}

interface CardButtonProps {
  label: string;
  /** The accessible name: the label, made longer where the page has another control of that text. */
  name: string;
  /**
   * Left out, the button takes its text colour from Paper's theme.
   */
  color?: string;
  onPress: () => void;
}

/**
 * The accessible name replaces the visible label for screen readers: the row's "Change" is
 * announced as "Change password", which tells it apart from the "Change" button inside the dialog.
 */
function CardButton({ label, name, color, onPress }: CardButtonProps) {
  return (
    <Button
      mode="text"
      compact
      accessibilityLabel={name}
      textColor={color}
      labelStyle={styles.cardButton}
      onPress={onPress}
    >
      {label}
    </Button>
  );
}

/** A card's action: its button, or while the action runs a ring named after it in the button's place. */
function BusyAction({ busy, busyName, ...button }: { busy: boolean; busyName: string } & CardButtonProps) {
  // The button is taken away rather than disabled, so there is nothing to press twice; the
  // controller's actions also return early while their own flag is up.
  if (!busy) return <CardButton {...button} />;
  return (
    <View style={styles.ring}>
      <ActivityIndicator size={20} accessibilityLabel={busyName} />
    </View>
  );
}

/** One masked field of the password dialog, named by its hint. */
function PasswordField({
  name,
  icon,
  autoComplete = 'new-password',
  ...rest
}: { name: string; icon: string } & Pick<
  AppTextFieldProps,
  'style' | 'value' | 'onChangeText' | 'autoComplete' | 'returnKeyType' | 'submitBehavior' | 'onSubmitEditing'
>) {
  // The remaining props are spread last and so win over those above. The Pick type limits them to
  // the listed ones, so a caller cannot switch off the masking by this route. autoComplete is
  // taken out of them first, so that its default applies when it is not given.
  return (
    <AppTextField
      accessibilityLabel={name}
      placeholder={name}
      left={fieldIcon(icon)}
      secureTextEntry
      autoCapitalize="none"
      autoComplete={autoComplete}
      {...rest}
    />
  );
}

/**
 * The inputs are controlled: a keystroke goes to a setter on the dialog object, which stores the
 * text and notifies, and the next render shows it. Cancelling can be reported by several routes,
 * which is harmless because only the first close counts. A submit that breaks a rule leaves the
 * dialog open: "abc" typed twice, with the current password filled in, shows the minimum-length
 * message and keeps the texts.
 */
function PasswordDialog({ dialog }: { dialog: ChangePasswordDialogState }) {
  // Texts and error live on the dialog object, and the page's own subscription does not cover it.
  // Closing does not notify here; the page removes the dialog when the controller's action
  // resumes.
  useListenable(dialog);
  return (
    <Portal>
      <Dialog visible={dialog.isOpen} onDismiss={() => dialog.cancel()}>
        <DialogRole title="Change Password" onCancel={() => dialog.cancel()}>
          <Dialog.Title>Change Password</Dialog.Title>
          <Dialog.Content>
            <PasswordField
              name="Current password"
              icon="lock-outline"
              value={dialog.currentPassword}
              onChangeText={(text) => dialog.setCurrentPassword(text)}
              autoComplete="current-password"
            />
            <PasswordField
              style={styles.dialogField}
              name="New password"
              icon="lock-reset"
              value={dialog.newPassword}
              onChangeText={(text) => dialog.setNewPassword(text)}
            />
            <PasswordField
              style={styles.dialogField}
              name="Confirm new password"
              icon="lock-reset"
              value={dialog.confirmation}
              onChangeText={(text) => dialog.setConfirmation(text)}
              returnKeyType="done"
              submitBehavior="submit"
              onSubmitEditing={() => dialog.submit()}
            />
            {dialog.errorText !== undefined ? (
              <Text accessibilityRole="alert" accessibilityLiveRegion="polite" style={styles.dialogError}>
                {dialog.errorText}
              </Text>
            ) : null}
          </Dialog.Content>
          <Dialog.Actions>
            <Button mode="text" accessibilityLabel="Cancel" onPress={() => dialog.cancel()}>
              Cancel
            </Button>
            <Button
              mode="contained"
              accessibilityLabel="Change"
              onPress={() => dialog.submit()}
              {...focusRingOutside}
            >
              Change
            </Button>
          </Dialog.Actions>
        </DialogRole>
      </Dialog>
    </Portal>
  );
}

/**
 * Confirming closes with true and cancelling with undefined, and only true lets the controller
 * send the request. The dialog is gone before that request starts, so progress shows in the key's
 * row.
 */
function RotateDialog({ dialog }: { dialog: ConfirmDialogState }) {
  useListenable(dialog);
  return (
    <Portal>
      <Dialog visible={dialog.isOpen} onDismiss={() => dialog.cancel()}>
        <DialogRole title="Rotate API Key?" onCancel={() => dialog.cancel()}>
          <Dialog.Title>Rotate API Key?</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">
              This will invalidate the current korvel-service API key and generate a new one. Any other apps
              using this key will stop working.
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button mode="text" accessibilityLabel="Cancel" onPress={() => dialog.cancel()}>
              Cancel
            </Button>
            <Button
              mode="contained"
              accessibilityLabel="Rotate"
              buttonColor={AppColors.orange}
              onPress={() => dialog.confirm()}
            >
              Rotate
            </Button>
          </Dialog.Actions>
        </DialogRole>
      </Dialog>
    </Portal>
  );
}

/**
 * In the list style the padding comes after the spread, so 16 wins over a padding set in
 * pageColumn. A row is at least 64 high: the ring's 38 plus 8 above and 8 below makes 54, so the
 * ring cannot stretch it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.page },
  appBar: { backgroundColor: 'transparent' },
  list: { ...pageColumn, padding: 16 },
  sectionHeader: { fontSize: 13, fontWeight: '600', marginBottom: 8, color: colors.onSurfaceVariant },
  card: { backgroundColor: AppColors.card },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 64,
    paddingVertical: 8,
    paddingLeft: 16,
    paddingRight: 8,
    gap: 16,
  },
  texts: { flex: 1 },
  subtitle: { fontSize: 12, color: colors.onSurfaceVariant },
  cardButton: { fontSize: 13 },
  // A compact text button's size, so a row keeps its height while busy.
  ring: { width: 48, height: 38, alignItems: 'center', justifyContent: 'center' },
  gap4: { height: 4 },
  gap24: { height: 24 },
  dialogField: { marginTop: 12 },
  dialogError: { marginTop: 12, color: AppColors.redAccent, fontSize: 13 },
});
