/*
 * Drives IncomingText with a hand-made source that writes each call into one ordered log. The log
 * shows the exchange with the platform: one subscribe however often start runs, one consumed for
 * each take that yields something, and one stop on dispose.
 */
import type { OutsideText, OutsideTextSource } from '../platform/types';
import { IncomingText } from './IncomingText';

function source() {
  const calls: string[] = [];
  let listener: ((incoming: OutsideText) => void) | undefined;
  const fed: OutsideTextSource = {
    subscribe(next) {
      calls.push('subscribe');
      listener = next;
      return () => {
        calls.push('stop');
        listener = undefined;
      };
    },
    consumed: () => calls.push('consumed'),
  };
  return { fed, calls, send: (text: string, run = true) => listener?.({ text, run }) };
}

describe('IncomingText', () => {
  it('keeps the latest arrival, made one line and capped, until taken once; blank ones are dropped', () => {
    const { fed, calls, send } = source();
    const inbox = new IncomingText(fed);
    let heard = 0;
    inbox.addListener(() => heard++);
    inbox.start();
    inbox.start();
    send('first');
    send(' second\nline ', false);
    // Comes down to an empty text, so it must neither notify nor replace "second line", which is
    // still waiting.
    send(' \n ');
    expect(heard).toBe(2);
    expect(inbox.take()).toEqual({ text: 'second line', run: false });
    expect(inbox.take()).toBeUndefined();
    send('x'.repeat(5000));
    expect(inbox.take()!.text).toHaveLength(2000);
    // Three takes but two consumed calls: the take that found nothing must not reach the platform.
    expect(calls).toEqual(['subscribe', 'consumed', 'consumed']);
  });

  it('stops listening when disposed and takes nothing more', () => {
    const { fed, calls, send } = source();
    const inbox = new IncomingText(fed);
    inbox.start();
    inbox.dispose();
    send('late');
    expect(inbox.take()).toBeUndefined();
    expect(calls).toEqual(['subscribe', 'stop']);
  });
});
