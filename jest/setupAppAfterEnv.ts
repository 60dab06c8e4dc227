import { configure } from '@testing-library/react-native';

import { type SessionStore, useTestInstallationStorage } from './testBackend';

// A cold Jest cache makes the first render of a file take several seconds.
configure({ asyncUtilTimeout: 15000 });

// The test installation is the simulated phone's own: the app's clients read its session from the
// phone's storage, so the vehicles the test helpers link to it are the app's to reach.
// Looked up at each use: importing the phone here would load the app's settings before the tests
// that set them up.
const phoneStorage = (): SessionStore =>
  (require('@/platform/preferences') as typeof import('@/platform/preferences')).authSessionStorage;
useTestInstallationStorage({
  getItem: (key) => phoneStorage().getItem(key),
  setItem: (key, value) => phoneStorage().setItem(key, value),
  removeItem: (key) => phoneStorage().removeItem(key),
});
