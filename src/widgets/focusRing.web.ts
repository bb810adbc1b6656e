import { FOCUS_RING_OUTSIDE } from './focusRingOutside';
import { plainColors } from './plainType';

const STYLE_ID = 'app-focus-rings';

/**
 * A visible ring on whatever has the keyboard focus. The browser's own ring is a thin dark
 * blue line that vanishes on the dark theme, and around Paper's round icon buttons it is
 * cut off by their clipped frame; drawn inside the control's edge, it shows on every one.
 * Text fields keep Paper's own focused border instead, and an open dialog its frame.
 */
export function showFocusRings(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  const ring = plainColors.primary;
  style.textContent = [
    `:focus-visible { outline: 2px solid ${ring} !important; outline-offset: -2px !important; }`,
    'input:focus-visible, textarea:focus-visible { outline: none !important; }',
    // A face filled with the ring's own colour would hide it: these draw it just outside. Paper's
    // button takes the attribute on its face and is focused on the pressable inside it.
    `[data-focus-ring="${FOCUS_RING_OUTSIDE}"]:focus-visible, [data-focus-ring="${FOCUS_RING_OUTSIDE}"] [role="button"]:focus-visible { outline-offset: 2px !important; }`,
    // A dialog holds the focus itself only until the first Tab; its frame already shows where it is.
    '[role="dialog"]:focus-visible { outline: none !important; }',
  ].join('\n');
  document.head.appendChild(style);
}
