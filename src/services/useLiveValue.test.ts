/*
 * Exercises the hook with a sequence driven by hand: the test sends values and errors to the
 * recorded listeners and reads what the hook returns after each. The size of the listener set
 * shows whether a subscription was removed, both on unmount and when another opener is passed.
 */
import { act, renderHook } from '@testing-library/react-native';

import { type LiveListener, LiveSequence } from '@/services/liveQuery';
import { useLiveValue } from '@/services/useLiveValue';

/** A sequence driven by hand, recording who listens. */
function handDriven<T>() {
  const listeners = new Set<LiveListener<T>>();
  const sequence = new LiveSequence<T>((listener) => {
    listeners.add(listener);
    return { remove: () => listeners.delete(listener) };
  });
  // `open` is created once per source and stays the same across renders; the hook subscribes again
  // whenever it receives a different function.
  return {
    open: () => sequence,
    listeners,
    // act applies the state update before returning, so the next line of a test can read
    // result.current.
    next: (value: T) => act(() => listeners.forEach((listener) => listener.next?.(value))),
    error: (failure: unknown) =>
      act(() => listeners.forEach((listener) => listener.error?.(failure))),
  };
}

describe('useLiveValue', () => {
  it('gives the latest value, nothing after an error, and the next value again', () => {
    const source = handDriven<number>();
    const { result, unmount } = renderHook(() => useLiveValue(source.open));
    expect(result.current).toBeUndefined();

    source.next(1);
    source.next(2);
    expect(result.current).toBe(2);
    source.error(new Error('lost'));
    expect(result.current).toBeUndefined();
    source.next(3);
    expect(result.current).toBe(3);

    unmount();
    expect(source.listeners.size).toBe(0);
  });

  it('leaves the previous sequence and forgets its value when given another', () => {
    const first = handDriven<string>();
    const second = handDriven<string>();
    const { result, rerender } = renderHook(
      ({ open }: { open: () => LiveSequence<string> }) => useLiveValue(open),
      {
        initialProps: { open: first.open },
      }
    );
    first.next('from the first');

    rerender({ open: second.open });
    // The second sequence has delivered nothing yet, and the value still held in state belongs to
    // first.open, so the hook hides it.
    expect(result.current).toBeUndefined();
    expect(first.listeners.size).toBe(0);
    expect(second.listeners.size).toBe(1);

    second.next('from the second');
    expect(result.current).toBe('from the second');
  });
});
