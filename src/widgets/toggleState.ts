/**
 * The on/off state of a toggle button (a tag chip, a colour swatch), for each platform:
 * Android and the view tests read `accessibilityState.checked`, which react-native-web 0.21
 * drops (it keeps only `disabled` from it); the web page gets `aria-pressed`, the state a
 * button may carry (`aria-selected` is not allowed on one). React Native ignores the latter.
 */
export function toggleState(on: boolean | undefined): {
  accessibilityState?: { checked: boolean };
  'aria-pressed'?: boolean;
} {
  return on === undefined ? {} : { accessibilityState: { checked: on }, 'aria-pressed': on };
}
