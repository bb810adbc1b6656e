/*
 * Mounts a component on a small counter and checks that its text follows each notification.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ChangeNotifier } from './ChangeNotifier';
import { useListenable } from './useListenable';

class Counter extends ChangeNotifier {
  value = 0;
  increment() {
    // The value changes before the notification, so the render it triggers reads the new one.
    this.value++;
    this.notifyListeners();
  }
}

function Show({ counter }: { counter: Counter }) {
  useListenable(counter);
  return <Text>count {counter.value}</Text>;
}

describe('useListenable', () => {
  it('re-renders on each notification', () => {
    const counter = new Counter();
    render(<Show counter={counter} />);
    expect(screen.getByText('count 0')).toBeTruthy();
    // `act` flushes the re-render, so the query after it sees the updated text.
    act(() => counter.increment());
    expect(screen.getByText('count 1')).toBeTruthy();
    act(() => counter.increment());
    expect(screen.getByText('count 2')).toBeTruthy();
  });
});
