import { runInThisContext } from 'node:vm';

import WebSocket from 'ws';

// Node has no global WebSocket; Hermes and browsers do, and the realtime client expects one.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock')
);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default
);

// jest-expo installs expo/fetch, whose native half is a stub under Jest; the tests talk to a real
// local backend, so they need Node's own fetch.
globalThis.fetch = runInThisContext('fetch');
