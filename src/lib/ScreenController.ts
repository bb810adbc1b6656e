import { ChangeNotifier } from './ChangeNotifier';
import type { Lifecycle } from './useController';

/**
 * A screen's controller: lives for one mount of its view. `mounted` holds from its making
 * until `dispose`; every outcome that arrives later checks it and is dropped.
 */
export abstract class ScreenController extends ChangeNotifier implements Lifecycle {
  get mounted(): boolean {
    return !this.isDisposed;
  }

  initState(): void {}
}
