import { useEffect, useState } from 'react';

/** An object that lives exactly as long as one mount of a component. */
export interface Lifecycle {
  initState(): void;
  dispose(): void;
}

/**
 * Makes, starts and disposes one object per mount, all inside one effect.
 *
 * StrictMode and Fast Refresh run an effect's cleanup and then the effect again on the
 * same component; disposal is final, so an object kept in `useState` or `useRef` would be
 * reused dead. Here every run of the effect makes a fresh object and its own cleanup
 * disposes exactly that one. Until the first effect has run the result is undefined:
 * the caller renders a placeholder for that one frame.
 *
 * `make` is read once per mount; a component that needs a new object for new inputs is
 * remounted with a `key`.
 */
export function useController<C extends Lifecycle>(make: () => C): C | undefined {
  const [controller, setController] = useState<C>();
  useEffect(() => {
    const created = make();
    created.initState();
    // The object must be made inside the effect (see above), so it reaches render as state.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setController(created);
    return () => {
      created.dispose();
      // The next effect run (StrictMode, Fast Refresh) replaces it; never render a dead one.
      setController((current) => (current === created ? undefined : current));
    };
    // One object per mount by design: see the comment above.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return controller;
}
