import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AppColors, AppTheme } from '../theme';
import { FAINT, Icon } from './SearchScreenSections';
import { CLEAR_WAITING, OFFLINE_NOTICE } from './SearchScreenState';

const colors = AppTheme.darkTheme.colors;

/**
 * Says that "Recent" comes from the device while the server's history cannot be reached,
 * and, while a "Clear" waits for the server, that it will be sent.
 */
export function OfflineNotice({ clearWaiting = false }: { clearWaiting?: boolean }) {
  return (
    <View style={styles.notice} testID="offline-notice">
      <Icon name="cloud-off-outline" size={18} color={FAINT} />
      {/* A status: screen readers read it when it appears, without moving there; one text,
          so the waiting clear's line is read with it. */}
      <Text style={styles.text} role="status" accessibilityLiveRegion="polite">
        {OFFLINE_NOTICE}
        {clearWaiting ? <Text style={styles.detail}>{`\n${CLEAR_WAITING}`}</Text> : null}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderWidth: 1,
    borderColor: AppColors.fieldBorder,
    backgroundColor: AppColors.card,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 10,
    marginBottom: 12,
  },
  text: { flex: 1, color: colors.onSurface, fontSize: 14, lineHeight: 20 },
  detail: { color: FAINT, fontSize: 13, lineHeight: 18 },
});
