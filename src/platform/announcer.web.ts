import type { Announcer } from './types';

/** Read by screen readers, hidden from the eye; the page's layout never moves. */
const VISUALLY_HIDDEN =
  'position:absolute;width:1px;height:1px;margin:-1px;padding:0;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap;border:0';

const regions = new Map<'polite' | 'assertive', HTMLElement>();

/** One live region per priority, made once and kept for the page's life. */
function region(priority: 'polite' | 'assertive'): HTMLElement {
  let element = regions.get(priority);
  if (element === undefined || !element.isConnected) {
    element = document.createElement('div');
    element.setAttribute('role', priority === 'polite' ? 'status' : 'alert');
    element.setAttribute('aria-live', priority);
    element.setAttribute('aria-atomic', 'true');
    element.setAttribute('data-testid', `announcer-${priority}`);
    element.style.cssText = VISUALLY_HIDDEN;
    document.body.appendChild(element);
    regions.set(priority, element);
  }
  return element;
}

/**
 * Live regions: a screen reader speaks what is put into them. The text is emptied first
 * and set a moment later, so the same words said twice in a row are spoken twice.
 */
export const announcer = {
  announce(text: string, priority: 'polite' | 'assertive') {
    const element = region(priority);
    element.textContent = '';
    setTimeout(() => {
      element.textContent = text;
    }, 50);
  },
} satisfies Announcer;
