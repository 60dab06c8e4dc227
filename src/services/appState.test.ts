/*
 * Plays the platform's part through the mocked AppState.addEventListener: platformSends hands a
 * status to the recorded listeners, and the tests look at what onAppStateChange passes on. The
 * shared subscription lives in the module under test, so each test removes its listeners before it
 * ends and the next one begins without a subscription.
 */
import { AppState, type AppStateStatus } from 'react-native';

import { type AppLifecycleState, onAppStateChange } from '@/services/appState';

// The React Native preset's AppState records each subscription and hands back a remover.
const subscribe = jest.mocked(AppState.addEventListener);

/** What the platform would tell each of its live subscriptions. */
function platformSends(status: AppStateStatus) {
  // Calls and results share an index, so results[i] holds the remover of the i-th subscription.
  // One whose remover was called counts as gone and is told nothing.
  subscribe.mock.calls.forEach(([, listener], i) => {
    const { remove } = subscribe.mock.results[i].value as { remove: jest.Mock };
    if (remove.mock.calls.length === 0) (listener as (status: AppStateStatus) => void)(status);
  });
}

// Clears the recorded calls and results but keeps the preset's implementation, so new
// subscriptions still get a remover.
beforeEach(() => subscribe.mockClear());

describe('onAppStateChange', () => {
  it.each([
    ['active', 'resumed'],
    ['background', 'paused'],
    ['inactive', 'inactive'],
    ['unknown', 'inactive'],
    ['extension', 'inactive'],
  ] as const)('tells %s as %s', (status, state) => {
    const seen: AppLifecycleState[] = [];
    const lifecycle = onAppStateChange((next) => seen.push(next));
    platformSends(status);
    // Without this the subscription would outlive the case, and the next one would join it instead
    // of making the one platformSends looks for.
    lifecycle.remove();
    expect(seen).toEqual([state]);
  });

  it('serves every listener from one subscription, dropped when the last one leaves', () => {
    const first: AppLifecycleState[] = [];
    const second: AppLifecycleState[] = [];
    const a = onAppStateChange((state) => first.push(state));
    const b = onAppStateChange((state) => second.push(state));
    platformSends('background');
    a.remove();
    platformSends('active');
    b.remove();
    platformSends('background');
    // The earlier subscription went with b, so this listener needs a second one. The 'background'
    // sent in between reached nobody.
    const c = onAppStateChange((state) => first.push(state));
    platformSends('active');
    c.remove();

    expect(first).toEqual(['paused', 'resumed']);
    expect(second).toEqual(['paused', 'resumed']);
    expect(subscribe).toHaveBeenCalledTimes(2);
    const removers = subscribe.mock.results.map(
      ({ value }) => (value as { remove: jest.Mock }).remove
    );
    expect(removers.map((remove) => remove.mock.calls.length)).toEqual([1, 1]);
  });
});
