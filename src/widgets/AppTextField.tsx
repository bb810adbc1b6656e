import type { ComponentProps, ComponentRef, Ref } from 'react';
import { StyleSheet, type TextStyle } from 'react-native';
import { TextInput } from 'react-native-paper';

import { AppColors, AppShapes } from '../theme';

/** What a screen may do with a field: Paper's handle over the native input (focus, blur, selection). */
export type AppTextFieldHandle = ComponentRef<typeof TextInput>;

export type AppTextFieldProps = Omit<
  ComponentProps<typeof TextInput>,
  'mode' | 'outlineColor' | 'activeOutlineColor' | 'outlineStyle'
> & { ref?: Ref<AppTextFieldHandle> };

/** One line of text in a field. */
export const FIELD_LINE_HEIGHT = 24;

// Paper's outlined field: with a label, the input sits 8 below the field's top and the outline
// starts 6 below it (room for the floated label); without one both are at the top.
const LABEL_INPUT_TOP = 8;
const LABEL_OUTLINE_TOP = 6;

/**
 * The app's one text field: filled, outlined with radius 16 in every state, 1 px idle border
 * and 2 px seed-coloured border when focused (Paper draws the widths), text 20 from the
 * outline at the sides and 16 above and below. Paper cannot express these by theme alone,
 * so every screen uses this component.
 */
export function AppTextField({
  style,
  contentStyle,
  ref,
  label,
  left,
  right,
  multiline,
  ...props
}: AppTextFieldProps) {
  // Paper pads the input itself above and below; only explicit top/bottom paddings beat that.
  const paddingTop = AppShapes.fieldPaddingVertical - (label ? LABEL_INPUT_TOP - LABEL_OUTLINE_TOP : 0);
  const padding: TextStyle = {
    paddingTop,
    paddingBottom: AppShapes.fieldPaddingVertical,
    // Beside an icon Paper places the text after the icon; the side padding is for bare sides.
    ...(left ? null : { paddingLeft: AppShapes.fieldPaddingHorizontal }),
    ...(right ? null : { paddingRight: AppShapes.fieldPaddingHorizontal }),
  };
  // A one-line input has a fixed height in Paper; it is the text line plus the paddings.
  const height = multiline ? undefined : paddingTop + FIELD_LINE_HEIGHT + AppShapes.fieldPaddingVertical;
  return (
    <TextInput
      ref={ref}
      mode="outlined"
      label={label}
      left={left}
      right={right}
      multiline={multiline}
      outlineColor={AppColors.fieldBorder}
      activeOutlineColor={AppColors.seed}
      outlineStyle={styles.outline}
      // One plain object: on the web a registered style becomes a CSS class, which loses to the
      // inline padding Paper sets on the input, so a caller's padding would be ignored there.
      contentStyle={StyleSheet.flatten([padding, multiline ? styles.multilineContent : null, contentStyle])}
      style={[styles.field, height === undefined ? null : { height }, style]}
      // react-native-web reads only the older prop: "submit" keeps the focus there too.
      blurOnSubmit={props.submitBehavior === undefined ? undefined : props.submitBehavior === 'blurAndSubmit'}
      {...props}
    />
  );
}

const styles = StyleSheet.create({
  // The fill is drawn by Paper's outline view, inside the rounded border.
  field: { backgroundColor: AppColors.fieldFill, lineHeight: FIELD_LINE_HEIGHT },
  // No borderWidth here: it would override the 2 px Paper draws while focused.
  outline: { borderRadius: AppShapes.fieldRadius },
  multilineContent: { minHeight: FIELD_LINE_HEIGHT + 2 * AppShapes.fieldPaddingVertical },
});
