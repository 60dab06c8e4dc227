import { type SupabaseClient } from '@supabase/supabase-js';

import { onAppStateChange } from '@/services/appState';

/**
 * Closes the client's realtime connection while the app is paused and opens it again when the app
 * is resumed, so every channel rejoins and each live query reads its rows anew. The passing states
 * change nothing. Returns the remover of the rule.
 */
export function startRealtimeLifecycle(client: SupabaseClient): { remove(): void } {
  const realtime = client.realtime;
  // The client skips a connect while its socket is still closing, so each step waits for the
  // previous one: a quick pause-then-resume still ends connected.
  let lastStep: Promise<unknown> = Promise.resolve();
  return onAppStateChange((state) => {
    if (state === 'paused') {
      lastStep = lastStep.then(() => realtime.disconnect());
    } else if (state === 'resumed') {
      lastStep = lastStep.then(() => {
        if (realtime.getChannels().length > 0) realtime.connect();
      });
    }
  });
}
