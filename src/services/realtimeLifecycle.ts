import { type SupabaseClient } from '@supabase/supabase-js';
import { AppState } from 'react-native';

/**
 * Closes the client's realtime connection while the app is in the background and opens it again
 * when the app comes back, so every channel rejoins and each live query reads its rows anew.
 * `inactive` and the other passing states change nothing. Returns the remover of the rule.
 */
export function startRealtimeLifecycle(client: SupabaseClient): { remove(): void } {
  const realtime = client.realtime;
  // The client skips a connect while its socket is still closing, so each step waits for the
  // previous one: a quick background-then-active still ends connected.
  let lastStep: Promise<unknown> = Promise.resolve();
  const subscription = AppState.addEventListener('change', (status) => {
    if (status === 'background') {
      lastStep = lastStep.then(() => realtime.disconnect());
    } else if (status === 'active') {
      lastStep = lastStep.then(() => {
        if (realtime.getChannels().length > 0) realtime.connect();
      });
    }
  });
  return { remove: () => subscription.remove() };
}
