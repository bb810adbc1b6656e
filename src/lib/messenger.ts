/** How a controller shows a snack bar; the view passes the app's one outlet in. */
export interface Messenger {
  /**
   * Shows `text` at once, replacing any message on screen, for `durationMs` (4 s unless
   * told otherwise), optionally on a background colour such as "#2E7D32".
   */
  showSnackBar(text: string, options?: SnackBarOptions): void;
}

export interface SnackBarOptions {
  durationMs?: number;
  backgroundColor?: string;
}

export const DEFAULT_SNACK_BAR_MS = 4000;
