/**
 * `make start`: the local backend (data kept in .odomira/), the web build of the app made for it,
 * served on 127.0.0.1 (port ODOMIRA_WEB_PORT, 8081 by default). Ctrl-C stops everything.
 */
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { buildWeb } from './buildWeb';
import { serveWeb } from './serveWeb';

const rootDir = path.join(__dirname, '..');
const stateDir = path.join(rootDir, '.odomira');
const readyPrefix = 'ODOMIRA_READY ';

function startBackend(): Promise<{ url: string; stop(): void }> {
  const child = spawn(
    path.join(rootDir, 'node_modules', '.bin', 'tsx'),
    ['backend/cli.ts', '--ready-json'],
    { cwd: rootDir, stdio: ['ignore', 'pipe', 'inherit'] }
  );
  return new Promise((resolve, reject) => {
    let buffered = '';
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const line = buffered.split('\n').find((text) => text.startsWith(readyPrefix));
      if (line) {
        const { url } = JSON.parse(line.slice(readyPrefix.length)) as { url: string };
        resolve({ url, stop: () => child.kill('SIGTERM') });
      }
    });
    child.on('exit', (code) => reject(new Error(`The local backend stopped (${code}).`)));
  });
}

async function main(): Promise<void> {
  const port = Number(process.env.ODOMIRA_WEB_PORT ?? 8081);
  const backend = await startBackend();
  const stopAll: (() => unknown)[] = [backend.stop];
  const stop = () => {
    for (const step of stopAll.reverse()) step();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  const keys = JSON.parse(await readFile(path.join(stateDir, 'keys.json'), 'utf8')) as {
    publishableKey: string;
  };
  const outDir = path.join(stateDir, 'web');
  await buildWeb({ url: backend.url, publishableKey: keys.publishableKey, outDir });
  const web = await serveWeb(outDir, '127.0.0.1', port);
  stopAll.push(() => web.close());
  process.stdout.write(`Odomira est prêt : ouvrez ${web.url} (Ctrl-C pour arrêter)\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${(error as Error).message}\n`);
  process.exit(1);
});
