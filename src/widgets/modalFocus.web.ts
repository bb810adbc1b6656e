import { useEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';

const FOCUSABLE =
  'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"]), [role="button"]:not([aria-disabled="true"])';

/** The controls inside `root` that Tab reaches, in order. */
function tabStops(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) =>
      !element.hasAttribute('disabled') && element.tabIndex >= 0 && element.getClientRects().length > 0,
  );
}

/** Paper's full-screen backdrop is a button ("Close modal"); a tap closes, but it is no tab stop. */
function untabBackdrops(): void {
  for (const backdrop of Array.from(document.querySelectorAll<HTMLElement>('[aria-label="Close modal"]'))) {
    backdrop.tabIndex = -1;
  }
}

function named(name: string | null | undefined): HTMLElement | null {
  if (name === null || name === undefined) return null;
  return document.querySelector<HTMLElement>(`[aria-label="${CSS.escape(name)}"]`);
}

/** The control to give the focus back to: the opener, its namesake when it was drawn anew, else `returnTo`. */
function opener(previous: HTMLElement | null, returnTo: string | undefined): HTMLElement | null {
  if (previous?.isConnected) return previous;
  return named(previous?.getAttribute('aria-label')) ?? named(returnTo);
}

/** How long a confirmed action may keep its button replaced (by a busy ring) and still get the focus back. */
const NAMESAKE_WAIT_MS = 60_000;

/**
 * A confirmed dialog's opener may be replaced by a busy ring while its action runs (before
 * or after the focus went back to it): the focus goes to the control of that name when it is
 * drawn again, unless the user has moved the focus meanwhile.
 */
function awaitNamesake(name: string | null | undefined, current: HTMLElement | null): void {
  if (name === null || name === undefined) return;
  const stop = () => {
    observer.disconnect();
    clearTimeout(timer);
    document.removeEventListener('focusin', stop);
  };
  const observer = new MutationObserver(() => {
    const target = named(name);
    if (target === null || target === current) return;
    stop();
    const active = document.activeElement;
    if (active === null || active === document.body) target.focus({ preventScroll: true });
  });
  const timer = setTimeout(stop, NAMESAKE_WAIT_MS);
  document.addEventListener('focusin', stop);
  observer.observe(document.body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['aria-label'],
  });
}

/**
 * While the dialog is open: the focus moves into it, Tab and Shift+Tab go round its own
 * controls, Escape cancels it, and when it closes the focus goes back to the control that
 * opened it (`returnTo` names that control where the opener itself was a menu entry or was
 * drawn anew meanwhile).
 */
export function useModalFocus(
  container: RefObject<View | null>,
  onCancel: (() => void) | undefined,
  returnTo: string | undefined,
): void {
  const cancel = useRef(onCancel);
  useEffect(() => {
    cancel.current = onCancel;
  }, [onCancel]);

  useEffect(() => {
    const root = container.current as unknown as HTMLElement | null;
    if (root === null) return;
    const active = document.activeElement;
    const previous = active instanceof HTMLElement && active !== document.body ? active : null;
    root.focus({ preventScroll: true });
    untabBackdrops();

    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        cancel.current?.();
        return;
      }
      if (event.key !== 'Tab') return;
      const stops = tabStops(root);
      if (stops.length === 0) {
        event.preventDefault();
        root.focus();
        return;
      }
      const first = stops[0]!;
      const last = stops[stops.length - 1]!;
      const active = document.activeElement;
      const inside = active instanceof Node && root.contains(active);
      if (!inside || (event.shiftKey && (active === first || active === root))) {
        event.preventDefault();
        (event.shiftKey ? last : first).focus();
      } else if (!event.shiftKey && active === last) {
        event.preventDefault();
        first.focus();
      }
    };
    // A click on the page behind may not move the focus out either.
    const onFocusIn = (event: FocusEvent) => {
      if (event.target instanceof Node && !root.contains(event.target)) root.focus({ preventScroll: true });
    };
    document.addEventListener('keydown', onKeyDown, { capture: true });
    document.addEventListener('focusin', onFocusIn);
    return () => {
      document.removeEventListener('keydown', onKeyDown, { capture: true });
      document.removeEventListener('focusin', onFocusIn);
      // After the dialog's own elements are gone, so the focus lands on the page.
      setTimeout(() => {
        const target = opener(previous, returnTo);
        target?.focus({ preventScroll: true });
        awaitNamesake(target?.getAttribute('aria-label') ?? previous?.getAttribute('aria-label'), target);
      }, 0);
    };
  }, [container, returnTo]);
}
