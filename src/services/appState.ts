import { AppState, type AppStateStatus, type NativeEventSubscription } from 'react-native';

/**
 * Where the app stands in its lifecycle, as the rest of the app reacts to it:
 *
 * - `resumed`: in the foreground. React Native's `active`: Android's `onResume`; on the web, the
 *   page visible.
 * - `paused`: in the background. React Native's `background`: Android's `onPause`, the only step
 *   on the way out that React Native reports (it sends nothing at `onStop`, nor when the activity
 *   is destroyed, which drops the JavaScript instance with everything it holds); on the web, the
 *   page hidden. A system dialog over the app, a permission prompt, comes through as this too.
 * - `inactive`: a passing state that changes nothing. React Native's `inactive` (iOS only: the app
 *   switcher, an incoming call), and the `unknown` and `extension` states iOS may give.
 */
export type AppLifecycleState = 'resumed' | 'paused' | 'inactive';

function lifecycleOf(status: AppStateStatus): AppLifecycleState {
  switch (status) {
    case 'active':
      return 'resumed';
    case 'background':
      return 'paused';
    default:
      return 'inactive';
  }
}

type Listener = (state: AppLifecycleState) => void;

// Every listener shares one subscription to the platform, made for the first and dropped when
// the last leaves. Each subscription keeps its own listeners, so a dropped one delivers nothing.
let shared: { listeners: Set<Listener>; subscription: NativeEventSubscription } | undefined;

/**
 * Calls `listener` at every lifecycle notification of the app, with the state it moved to.
 *
 *   const lifecycle = onAppStateChange((state) => state === 'resumed' && refresh());
 *   lifecycle.remove();
 */
export function onAppStateChange(listener: Listener): { remove(): void } {
  if (shared === undefined) {
    const listeners = new Set<Listener>();
    const subscription = AppState.addEventListener('change', (status) => {
      const state = lifecycleOf(status);
      for (const each of [...listeners]) each(state);
    });
    shared = { listeners, subscription };
  }
  const current = shared;
  // Its own entry, so that the same function given twice is two listeners.
  const entry: Listener = (state) => listener(state);
  current.listeners.add(entry);
  return {
    remove() {
      current.listeners.delete(entry);
      if (current.listeners.size > 0 || shared !== current) return;
      shared = undefined;
      current.subscription.remove();
    },
  };
}
