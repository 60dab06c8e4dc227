/**
 * Lets Node load the app's services as the web build does: `@/platform/<facility>` resolves to the
 * simulated phone's adapter (`index.web.ts`), and `expo-constants` (which needs React Native) to a
 * build without backend settings: every benchmark names its backend itself. Node 20 has no
 * WebSocket of its own; the live queries use `ws`. Import this before anything from `src/`.
 */
import Module from 'node:module';
import path from 'node:path';

import WebSocket from 'ws';

interface Resolver {
  _resolveFilename(request: string, ...rest: unknown[]): string;
}

const resolver = Module as unknown as Resolver;
const resolve = resolver._resolveFilename.bind(resolver);
const srcDir = path.join(__dirname, '..', 'src');

resolver._resolveFilename = (request, ...rest) => {
  if (request === 'expo-constants')
    return resolve(path.join(__dirname, 'noBuildSettings.ts'), ...rest);
  const facility = /^@\/platform\/(\w+)$/.exec(request)?.[1];
  return facility === undefined
    ? resolve(request, ...rest)
    : resolve(path.join(srcDir, 'platform', facility, 'index.web.ts'), ...rest);
};

globalThis.WebSocket ??= WebSocket as unknown as typeof globalThis.WebSocket;
