/**
 * Lets Node load the app's services as the web build does. bench/tsconfig.json's `paths` send
 * `@/platform/<facility>` to the simulated phone's adapter (`index.web.ts`, the mapping the app
 * tests use too) and `expo-constants` to a build without backend settings: every benchmark names
 * its backend itself. tsx reads its tsconfig once, as it starts, so a run started without this one
 * (`npx tsx bench/drills.ts`) runs again with it. Node 20 has no WebSocket of its own; the live
 * queries use `ws`. Import this before anything from `src/`.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import WebSocket from 'ws';

const benchConfig = path.join(__dirname, 'tsconfig.json');

if (process.env.TSX_TSCONFIG_PATH !== benchConfig) {
  const run = spawnSync(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, TSX_TSCONFIG_PATH: benchConfig },
  });
  process.exit(run.status ?? 1);
}

globalThis.WebSocket ??= WebSocket as unknown as typeof globalThis.WebSocket;
