import type { ResultAreaPort } from './SearchScreenState';

/** What of the list the handle scrolls. */
interface ScrollableList {
  scrollToOffset(params: { offset: number; animated?: boolean }): void;
}

/** A drawn node that may take the focus (a DOM element on the web). */
interface Focusable {
  focus?: () => void;
}

/** Below the top, this much of the area must show for its top to count as in view. */
const SHOWN_ENOUGH = 120;
/** Room left above the area's top when it is scrolled to. */
const ABOVE = 8;

/**
 * The answer's area as the controller reaches it: the list it sits in reports its scroll
 * and size, the area its place in the list. A reveal scrolls at the area's next layout
 * (the screen is redrawn for the new state first), or after two frames when its place
 * did not change, and again at each later layout that leaves its top out of view (the
 * title above it going away), until the list scrolls by other means than this: the
 * user's scroll ends it.
 */
export class ResultAreaHandle implements ResultAreaPort {
  private list: ScrollableList | null = null;
  private area: Focusable | null = null;
  private top: number | undefined;
  private offset = 0;
  private viewport = 0;
  private revealing = false;
  /** Where the list is while revealing, as far as this handle moved it. */
  private expected = 0;

  constructor(
    private readonly nextFrame: (run: () => void) => void = (run) =>
      requestAnimationFrame(() => requestAnimationFrame(run)),
  ) {}

  readonly attachList = (list: ScrollableList | null): void => {
    this.list = list;
  };

  readonly attachArea = (area: Focusable | null): void => {
    this.area = area;
  };

  /**
   * The list's scroll position, visible height and content height. A move this handle did
   * not make ends a reveal, unless it is the list keeping to its shorter content (the
   * redraw took something away above the end).
   */
  scrolled(offset: number, viewport: number, content = Number.POSITIVE_INFINITY): void {
    if (viewport > 0) this.viewport = viewport;
    const clamped = offset < this.expected && Math.abs(offset - (content - this.viewport)) <= 1;
    if (this.revealing && Math.abs(offset - this.expected) > 1) {
      if (clamped) this.expected = offset;
      else this.revealing = false;
    }
    this.offset = offset;
  }

  /** The list's visible height changed. */
  resized(viewport: number): void {
    this.viewport = viewport;
  }

  /** The user began to drag the list: a reveal ends. */
  userScrolled(): void {
    this.revealing = false;
  }

  /** The area's top, in the list's content. */
  laidOut(top: number): void {
    this.top = top;
    if (this.revealing) this.scrollIntoView();
  }

  reveal(): void {
    this.revealing = true;
    this.expected = this.offset;
    this.nextFrame(() => {
      if (this.revealing) this.scrollIntoView();
    });
  }

  focus(): void {
    this.area?.focus?.();
  }

  private scrollIntoView(): void {
    const top = this.top;
    if (top === undefined || this.list === null) return;
    const inView = top >= this.offset && top <= this.offset + Math.max(0, this.viewport - SHOWN_ENOUGH);
    if (inView) return;
    // At once, not animated: a redraw of the list would cut a smooth scroll short.
    this.expected = Math.max(0, top - ABOVE);
    this.list.scrollToOffset({ offset: this.expected, animated: false });
  }
}
