/** Starts the gateway as a child: ./gatewayProcess.ts, or the backend's command with workers. */
import { type ChildProcess, execFileSync, fork, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { fakeClockScale } from '@test/backend/fakeClockScale';

import { type GatewayUsage } from './gatewayProcess';
import { type ApiKeys, writeKeysFile } from '../backend/gateway/auth/keys';
import { type LocalBackendOptions } from '../backend/gateway/server';

export interface GatewayChild {
  url: string;
  publishableKey: string;
  secretKey: string;
  pid: number;
  usage(): Promise<GatewayUsage>;
  stop(): Promise<void>;
}

function nextMessage<T>(child: ChildProcess, kind: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: { kind: string } & T) => {
      if (message.kind !== kind) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve(message);
    };
    const onExit = (code: number | null) => reject(new Error(`The gateway exited (${code}).`));
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

/**
 * A fleet signs its thousands of phones up from this one machine's address, and its phones push
 * a kilometre a call, far faster than a car drives: they run as on a fast clock.
 */
export const fleetSignInsPerHour = 1_000_000;

/** A bench's backend in its own process, for simulated phones on their fast clock. */
export const simulatedPhonesBackend = {
  clockScale: fakeClockScale,
  anonymousSignInsPerHour: fleetSignInsPerHour,
} as const;

/** A fleet's phones each hold a realtime socket and REST connections, all from this machine. */
export const fleetConnections = 100_000;

export async function startGateway(
  options: LocalBackendOptions,
  nodeOptions: string[] = []
): Promise<GatewayChild> {
  const settings = {
    anonymousSignInsPerHour: fleetSignInsPerHour,
    clockScale: fakeClockScale,
    maxConnections: fleetConnections,
    maxConnectionsPerAddress: fleetConnections,
    ...options,
  };
  const child = fork(path.join(__dirname, 'gatewayProcess.ts'), [JSON.stringify(settings)], {
    execArgv: [...nodeOptions, '--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'pipe', 'ipc'],
  });
  // Through this process's own stream, so that a drill can mark the lines it expects.
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => process.stderr.write(text));
  const ready = await nextMessage<{ url: string; publishableKey: string; secretKey: string }>(
    child,
    'ready'
  );
  return {
    url: ready.url,
    publishableKey: ready.publishableKey,
    secretKey: ready.secretKey,
    pid: child.pid ?? 0,
    async usage() {
      const reply = nextMessage<{ usage: GatewayUsage }>(child, 'usage');
      child.send({ kind: 'usage' });
      return (await reply).usage;
    },
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.send({ kind: 'stop' });
      await exited;
    },
  };
}

/**
 * CPU time (user + system, with that of children already ended) and resident memory of a process
 * and its children, from /proc. Pages mapped by several processes (Node's binary, its data files)
 * count once in `memoryBytes`: each process's private pages, plus the most any of them shares.
 */
export function processTreeUsage(pid: number): GatewayUsage {
  const ticksPerSecond = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }));
  const pids = [pid, ...readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(/\s+/)]
    .filter((text) => text !== '')
    .map(Number);
  let cpuTicks = 0;
  let rssBytes = 0;
  let privateBytes = 0;
  let sharedBytes = 0;
  for (const one of pids) {
    try {
      // Past the command name in parentheses: utime, stime, cutime and cstime are fields 14 to 17.
      const fields = readFileSync(`/proc/${one}/stat`, 'utf8').split(') ')[1].split(' ');
      cpuTicks += fields.slice(11, 15).reduce((sum, field) => sum + Number(field), 0);
      rssBytes += Number(fields[21]) * 4096;
      const pages = readFileSync(`/proc/${one}/smaps_rollup`, 'utf8');
      const bytesOf = (...names: string[]) =>
        names.reduce(
          (sum, name) =>
            sum + Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(pages)?.[1] ?? 0),
          0
        ) * 1024;
      privateBytes += bytesOf('Private_Clean', 'Private_Dirty');
      sharedBytes = Math.max(sharedBytes, bytesOf('Shared_Clean', 'Shared_Dirty'));
    } catch {
      // A worker that ended meanwhile.
    }
  }
  return {
    rssBytes,
    memoryBytes: privateBytes + sharedBytes,
    heapUsedBytes: 0,
    cpuMicros: (cpuTicks / ticksPerSecond) * 1e6,
  };
}

/**
 * Starts `npm run backend` on a Postgres server with `workers` gateway processes, as an operator
 * would (the command that script runs, without npm's own processes); its usage is the sum over
 * the primary and its workers. With `serve`, on that port and with those keys (a web build made
 * for them), else on a free port with fresh keys.
 */
export async function startGatewayWorkers(
  databaseUrl: string,
  workers: number,
  serve?: { port: number; host: string; keys: ApiKeys }
): Promise<GatewayChild> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'odomira-bench-workers-'));
  const keysFile = path.join(dir, 'keys.json');
  if (serve) await writeKeysFile(keysFile, serve.keys, `http://${serve.host}:${serve.port}`);
  const cli = path.join(__dirname, '..', 'backend', 'cli.ts');
  const child = spawn(
    process.execPath,
    [
      ...[
        '--require',
        require.resolve('tsx/cjs'),
        cli,
        '--database-url',
        databaseUrl,
        '--workers',
        String(workers),
      ],
      ...['--port', String(serve?.port ?? 0), '--host', serve?.host ?? '127.0.0.1'],
      ...['--keys-file', keysFile, '--ready-json', '--stop-on-stdin-end'],
      ...['--sign-ins-per-hour', String(fleetSignInsPerHour)],
      ...['--clock-scale', String(fakeClockScale)],
      ...['--max-connections', String(fleetConnections)],
      ...['--max-connections-per-address', String(fleetConnections)],
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] }
  );
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /^ODOMIRA_READY (.*)$/m.exec(out);
      if (match) resolve((JSON.parse(match[1]) as { url: string }).url);
    });
    child.once('exit', (code) => reject(new Error(`The backend exited (${code}).`)));
  });
  const keys = JSON.parse(readFileSync(keysFile, 'utf8')) as {
    publishableKey: string;
    secretKey: string;
  };
  return {
    url,
    publishableKey: keys.publishableKey,
    secretKey: keys.secretKey,
    pid: child.pid ?? 0,
    usage: async () => processTreeUsage(child.pid ?? 0),
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
        child.stdin.end();
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
