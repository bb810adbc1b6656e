import { useEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';

/**
 * While the menu is open: Down and Up move to the next and previous entry (round the end),
 * Home and End to the first and last. Escape, Tab and Shift+Tab close it. The menu is drawn
 * apart from the page, so Tab would otherwise leave the focus nowhere; when it closes
 * without another control taking the focus, the focus goes back to the control named
 * `returnTo`, drawn anew by then.
 */
export function useMenuKeys(container: RefObject<View | null>, onClose: () => void, returnTo: string): void {
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  }, [onClose]);

  useEffect(() => {
    const root = container.current as unknown as HTMLElement | null;
    if (root === null) return;
    const entries = () => Array.from(root.querySelectorAll<HTMLElement>('[role="menuitem"]'));
    // Where the keys last put the focus. Paper gives the first entry the focus once its
    // opening animation ends; an entry the keys chose before then keeps it.
    let chosen: HTMLElement | undefined;
    let moving = false;
    let animated = false;
    const move = (entry: HTMLElement | undefined) => {
      if (entry === undefined) return;
      chosen = entry;
      moving = true;
      entry.focus({ preventScroll: true });
      moving = false;
    };
    const onFocusIn = (event: FocusEvent) => {
      if (animated || moving || event.target !== entries()[0]) return;
      animated = true;
      if (chosen !== undefined && chosen !== event.target && chosen.isConnected) move(chosen);
    };
    root.addEventListener('focusin', onFocusIn);
    if (!(document.activeElement instanceof Node && root.contains(document.activeElement)))
      move(entries()[0]);

    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape' || event.key === 'Tab') {
        event.preventDefault();
        close.current();
        return;
      }
      const all = entries();
      if (all.length === 0) return;
      const at = all.findIndex(
        (entry) => entry === document.activeElement || entry.contains(document.activeElement),
      );
      const next =
        event.key === 'ArrowDown'
          ? (at + 1) % all.length
          : event.key === 'ArrowUp'
            ? (at - 1 + all.length) % all.length
            : event.key === 'Home'
              ? 0
              : event.key === 'End'
                ? all.length - 1
                : undefined;
      if (next === undefined) return;
      event.preventDefault();
      move(all[next]);
    };
    document.addEventListener('keydown', onKeyDown, { capture: true });
    return () => {
      document.removeEventListener('keydown', onKeyDown, { capture: true });
      root.removeEventListener('focusin', onFocusIn);
      // After the menu is gone and its button drawn again; a dialog an entry opened keeps the focus.
      setTimeout(() => {
        const active = document.activeElement;
        if (active !== null && active !== document.body) return;
        document
          .querySelector<HTMLElement>(`[aria-label="${CSS.escape(returnTo)}"]`)
          ?.focus({ preventScroll: true });
      }, 0);
    };
  }, [container, returnTo]);
}
