import { ResultAreaHandle } from './ResultAreaHandle';

/** A handle over a list that records where it was scrolled; frames run when the test says. */
function handle() {
  const frames: (() => void)[] = [];
  const scrolls: number[] = [];
  const area = new ResultAreaHandle((run) => frames.push(run));
  area.attachList({ scrollToOffset: ({ offset }) => scrolls.push(offset) });
  area.resized(800);
  const frame = () => frames.splice(0).forEach((run) => run());
  return { area, scrolls, frame };
}

describe('ResultAreaHandle', () => {
  it.each([
    ['below the window', 0, 1200, [1192]],
    ['above the window (scrolled down through "Recent")', 2000, 380, [372]],
    ['too low to show its first lines', 0, 760, [752]],
    ['in view already', 0, 380, []],
  ])('a reveal with the area %s scrolls %j', (_name, offset, top, scrolled) => {
    const { area, scrolls, frame } = handle();
    area.scrolled(offset, 800);
    area.laidOut(top);
    area.reveal();
    frame();
    expect(scrolls).toEqual(scrolled);
  });

  it("follows the area's new place when the screen is redrawn for the search", () => {
    const { area, scrolls, frame } = handle();
    area.laidOut(300);
    area.scrolled(2000, 800);
    area.reveal();
    frame();
    expect(scrolls).toEqual([292]);
    area.scrolled(292, 800);
    // The title above went away: the area moved up, out of view again.
    area.laidOut(180);
    expect(scrolls).toEqual([292, 172]);
    area.scrolled(172, 800);
    // It grows as the answer is written; its top stays in view: nothing more.
    area.laidOut(180);
    expect(scrolls).toEqual([292, 172]);
  });

  it('goes on when the list only keeps to its content, which the redraw made shorter', () => {
    const { area, scrolls, frame } = handle();
    area.scrolled(672, 800, 1472);
    area.laidOut(452);
    area.reveal();
    // The title above went away: 114 less content, the list at its new end.
    area.scrolled(558, 800, 1358);
    area.laidOut(290);
    expect(scrolls).toEqual([282]);
    area.scrolled(282, 800, 1358);
    frame();
    expect(scrolls).toEqual([282]);
  });

  it.each([
    ['drags the list', (area: ResultAreaHandle) => area.userScrolled()],
    ['scrolls with the wheel', (area: ResultAreaHandle) => area.scrolled(2500, 800)],
  ])('ends a reveal when the user %s', (_name, scroll) => {
    const { area, scrolls, frame } = handle();
    area.scrolled(2000, 800);
    area.laidOut(300);
    area.reveal();
    scroll(area);
    frame();
    area.laidOut(310);
    expect(scrolls).toEqual([]);
  });

  it('focuses the area it was given, and does nothing without one', () => {
    const { area } = handle();
    expect(() => area.focus()).not.toThrow();
    const focus = jest.fn();
    area.attachArea({ focus });
    area.focus();
    expect(focus).toHaveBeenCalledTimes(1);
  });
});
