import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AppColors, AppTheme } from '../theme';
import { FAINT, Icon } from './SearchScreenSections';
import { OFFLINE_NOTICE } from './SearchScreenState';

const colors = AppTheme.darkTheme.colors;

/** Says that "Recent" comes from the device while the server's history cannot be reached. */
export function OfflineNotice() {
  return (
    <View style={styles.notice} testID="offline-notice">
      <Icon name="cloud-off-outline" size={18} color={FAINT} />
      {/* A status: screen readers read it when it appears, without moving there. */}
      <Text style={styles.text} role="status" accessibilityLiveRegion="polite">
        {OFFLINE_NOTICE}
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
});
