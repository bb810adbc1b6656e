/** Keyboard focus rings for the whole app. Android draws its own focus highlight; the web sibling adds one. */
export function showFocusRings(): void {}
