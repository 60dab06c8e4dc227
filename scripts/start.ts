/**
 * `make start`: the local backend (port ODOMIRA_BACKEND_PORT, 54321 by default; data kept in
 * ODOMIRA_DATA_DIR, .odomira/ by default), the web build of the app made for it, served on
 * 127.0.0.1 (port ODOMIRA_WEB_PORT, 8081 by default), and the workshop's console (port
 * ODOMIRA_CONSOLE_PORT; when unset, 8090 or a free port if 8090 is taken). The build is made again
 * only when its inputs changed. Ctrl-C stops everything.
 */
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import path from 'node:path';

import { TimeScales } from '@/simulator/phone/simDrive';

import { buildWebUnlessCurrent } from './buildWeb';
import { serveWeb } from './serveWeb';
import { openConsole, workshopClient } from '../backend/workshop/cli';

const rootDir = path.join(__dirname, '..');
const host = '127.0.0.1';
const readyPrefix = 'ODOMIRA_READY ';

function portSetting(name: string, text: string | undefined): number | undefined;
function portSetting(name: string, text: string | undefined, fallback: number): number;
function portSetting(name: string, text: string | undefined, fallback?: number) {
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`${name}=${text} is not a port (1 to 65535).`);
  }
  return port;
}

/** Whether nothing listens on the port yet: tried by listening there for a moment. */
function isPortFree(port: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) =>
      error.code === 'EADDRINUSE' ? resolve(false) : reject(error)
    );
    probe.listen(port, host, () => probe.close(() => resolve(true)));
  });
}

/** Checked before anything starts, so that a taken port is named instead of a failure later. */
async function ensurePortsFree(ports: { port: number; what: string; variable: string }[]) {
  const taken: string[] = [];
  for (const { port, what, variable } of ports) {
    if (!(await isPortFree(port))) {
      taken.push(
        `Port ${port} (${what}) is already in use: stop what listens there, or choose another port with ${variable}=<port>.`
      );
    }
  }
  if (taken.length > 0) throw new Error(taken.join('\n'));
}

function startBackend(port: number, dataDir: string): Promise<{ url: string; stop(): void }> {
  const child = spawn(
    path.join(rootDir, 'node_modules', '.bin', 'tsx'),
    [
      'backend/cli.ts',
      '--ready-json',
      // The backend goes with this process even if it dies without stopping it.
      '--stop-on-stdin-end',
      '--port',
      String(port),
      '--host',
      host,
      '--data-dir',
      path.join(dataDir, 'db'),
      '--keys-file',
      path.join(dataDir, 'keys.json'),
      // The simulated phone's drives run up to this many times faster than real time.
      '--clock-scale',
      String(Math.max(...TimeScales)),
    ],
    { cwd: rootDir, stdio: ['pipe', 'pipe', 'inherit'] }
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
  const webPort = portSetting('ODOMIRA_WEB_PORT', process.env.ODOMIRA_WEB_PORT, 8081);
  const backendPort = portSetting('ODOMIRA_BACKEND_PORT', process.env.ODOMIRA_BACKEND_PORT, 54321);
  const consolePort = portSetting('ODOMIRA_CONSOLE_PORT', process.env.ODOMIRA_CONSOLE_PORT);
  const dataDir = path.resolve(process.env.ODOMIRA_DATA_DIR || path.join(rootDir, '.odomira'));
  await ensurePortsFree([
    { port: backendPort, what: 'the local backend', variable: 'ODOMIRA_BACKEND_PORT' },
    { port: webPort, what: 'the web app', variable: 'ODOMIRA_WEB_PORT' },
    ...(consolePort === undefined
      ? []
      : [{ port: consolePort, what: "the workshop's console", variable: 'ODOMIRA_CONSOLE_PORT' }]),
  ]);

  const backend = await startBackend(backendPort, dataDir);
  const stopAll: (() => unknown)[] = [backend.stop];
  const stop = () => {
    for (const step of stopAll.reverse()) step();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  const keys = JSON.parse(await readFile(path.join(dataDir, 'keys.json'), 'utf8')) as {
    publishableKey: string;
    secretKey: string;
  };
  const outDir = path.join(dataDir, 'web');
  const build = await buildWebUnlessCurrent({
    url: backend.url,
    publishableKey: keys.publishableKey,
    outDir,
  });
  if (build === 'reused') {
    process.stdout.write('Web build unchanged since the last start: reused.\n');
  }
  const web = await serveWeb(outDir, host, webPort);
  stopAll.push(() => web.close());
  const workshopConsole = await openConsole(
    workshopClient(backend.url, keys.secretKey),
    consolePort
  );
  stopAll.push(() => workshopConsole.close());
  process.stdout.write(`Odomira est prêt : ouvrez ${web.url} (Ctrl-C pour arrêter)\n`);
  process.stdout.write(`Console de l'atelier : ${workshopConsole.url}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${(error as Error).message}\n`);
  process.exit(1);
});
