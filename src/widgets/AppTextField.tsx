import type { ComponentProps, ComponentRef, Ref } from 'react';
import { StyleSheet } from 'react-native';
import { TextInput } from 'react-native-paper';

import { AppColors, AppShapes } from '../theme';

/** What a screen may do with a field: Paper's handle over the native input (focus, blur, selection). */
export type AppTextFieldHandle = ComponentRef<typeof TextInput>;

export type AppTextFieldProps = Omit<
  ComponentProps<typeof TextInput>,
  'mode' | 'outlineColor' | 'activeOutlineColor' | 'outlineStyle'
> & { ref?: Ref<AppTextFieldHandle> };

/**
 * The app's one text field: filled, outlined with radius 16 in every state, 1 px idle
 * border and 2 px seed-coloured border when focused (Paper draws the focused width).
 * Paper cannot express these by theme alone, so every screen uses this component.
 */
export function AppTextField({ style, contentStyle, ref, ...props }: AppTextFieldProps) {
  return (
    <TextInput
      ref={ref}
      mode="outlined"
      outlineColor={AppColors.fieldBorder}
      activeOutlineColor={AppColors.seed}
      outlineStyle={styles.outline}
      contentStyle={[styles.content, contentStyle]}
      style={[styles.field, style]}
      {...props}
    />
  );
}

const styles = StyleSheet.create({
  field: { backgroundColor: AppColors.fieldFill },
  // No borderWidth here: it would override the 2 px Paper draws while focused.
  outline: { borderRadius: AppShapes.fieldRadius },
  content: {
    paddingHorizontal: AppShapes.fieldPaddingHorizontal,
    paddingVertical: AppShapes.fieldPaddingVertical,
  },
});
