import { type SupabaseClient } from '@supabase/supabase-js';
import { configure } from '@testing-library/react-native';

import {
  type SessionStore,
  testInstallationToken,
  setTestInstallationStorage,
} from './testBackend';

// How long a wait for the screen may last before it fails: a cold Jest cache makes the first
// render of a file take several seconds, and this machine is shared, so it is sized for a loaded
// one. A wait passes as soon as its condition holds, so this costs nothing when all is well.
configure({ asyncUtilTimeout: 60_000 });

// The test installation is the simulated phone's own: the app's clients read its session from the
// phone's storage, so the vehicles the test helpers link to it are the app's to reach.
// Looked up at each use: importing the phone here would load the app's settings before the tests
// that set them up.
const phoneStorage = (): SessionStore =>
  (require('@/platform/preferences') as { authSessionStorage: SessionStore }).authSessionStorage;
setTestInstallationStorage({
  getItem: (key) => phoneStorage().getItem(key),
  setItem: (key, value) => phoneStorage().setItem(key, value),
  removeItem: (key) => phoneStorage().removeItem(key),
});

// Signed in before the file's tests; a foreground client made while the phone had no session yet
// hands the change feed the new one, as a sign-in on that client would.
beforeAll(async () => {
  await testInstallationToken();
  const { backendClient } = require('@/services/backendClient') as {
    backendClient: () => SupabaseClient;
  };
  let client;
  try {
    client = backendClient();
  } catch {
    // No foreground client in this file.
    return;
  }
  await client.realtime.setAuth();
});
