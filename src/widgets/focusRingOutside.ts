/**
 * The value of a control's `data-focus-ring` that moves the web's focus ring outside its
 * edge, for a control filled with the ring's own colour. Android draws its own highlight.
 */
export const FOCUS_RING_OUTSIDE = 'outside';

/** Props that ask for the ring outside; react-native-web writes `dataSet` as `data-*` attributes. */
export const focusRingOutside = { dataSet: { focusRing: FOCUS_RING_OUTSIDE } } as object;
