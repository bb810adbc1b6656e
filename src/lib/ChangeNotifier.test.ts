/*
 * Checks which listeners a notification reaches when one drops out midway or the notifier has been
 * disposed.
 */
import { ChangeNotifier } from './ChangeNotifier';

describe('ChangeNotifier', () => {
  it('calls every listener once per notification, also when one removes itself meanwhile', () => {
    const n = new ChangeNotifier();
    const calls: string[] = [];
    const a = () => {
      calls.push('a');
      n.removeListener(a);
    };
    n.addListener(a);
    n.addListener(() => calls.push('b'));
    n.notifyListeners();
    n.notifyListeners();
    // The first round still reaches b because it walks a copy of the set; the second finds only b.
    // The count rises per round, not per call.
    expect(calls).toEqual(['a', 'b', 'b']);
    expect(n.changeCount).toBe(2);
  });

  it('tells nobody after dispose', () => {
    const n = new ChangeNotifier();
    const listener = jest.fn();
    n.addListener(listener);
    n.dispose();
    n.notifyListeners();
    n.addListener(listener);
    n.notifyListeners();
    expect(listener).not.toHaveBeenCalled();
  });
});
