/**
 * A throwaway Postgres server cluster for one benchmark run (fsync off, trust auth, a free port),
 * started as scripts/testWithPostgres.sh starts it. Undefined when no server is installed.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface PostgresCluster {
  url: string;
  port: number;
  binDir: string;
  version: string;
  /** The server's main process (its connections' processes are its children). */
  pid(): number;
  /** Runs a server program (psql, pgbench) as the cluster's owner. */
  run(program: string, args: string[]): string;
  /** Stops the server as a crash would (`pg_ctl -m immediate`), keeping its data. */
  halt(): void;
  /** Starts the halted server again on the same port and data. */
  resume(): void;
  stop(): void;
}

/** The clusters this process started and has not stopped yet. */
const running = new Set<() => void>();
let isStoppingAtEnd = false;

/**
 * Stops every running cluster when the process ends, by a signal too (a benchmark stopped at its
 * time limit): Node's default on SIGTERM and SIGINT ends the process without its exit handlers,
 * and a server left running would hold its port and files.
 */
function stopWhenProcessEnds(stop: () => void): void {
  if (!isStoppingAtEnd) {
    isStoppingAtEnd = true;
    process.once('exit', () => [...running].forEach((stopOne) => stopOne()));
    for (const [signal, code] of [
      ['SIGTERM', 143],
      ['SIGINT', 130],
    ] as const) {
      process.once(signal, () => process.exit(code));
    }
  }
  running.add(stop);
}

function findBinDir(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  return readdirSync(root)
    .sort((a, b) => Number(b) - Number(a))
    .map((version) => path.join(root, version, 'bin'))
    .find((dir) => existsSync(path.join(dir, 'initdb')) && existsSync(path.join(dir, 'pg_ctl')));
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export async function startPostgres(
  settings: Record<string, string> = {}
): Promise<PostgresCluster | undefined> {
  const binDir = findBinDir();
  if (binDir === undefined) return undefined;
  const isRoot = process.getuid?.() === 0;
  // initdb and the server refuse to run as root: as root they run as the postgres user.
  const run = (program: string, args: string[]) => {
    const [command, commandArgs] = isRoot
      ? ['runuser', ['-u', 'postgres', '--', path.join(binDir, program), ...args]]
      : [path.join(binDir, program), args];
    return execFileSync(command, commandArgs, {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  };
  const workDir = mkdtempSync(path.join(os.tmpdir(), 'odomira-bench-pg-'));
  if (isRoot) execFileSync('chown', ['postgres:', workDir]);
  const dataDir = path.join(workDir, 'data');
  const port = await freePort();
  run('initdb', [
    '-D',
    dataDir,
    '-U',
    'postgres',
    '--auth=trust',
    '-E',
    'UTF8',
    '--locale=C.UTF-8',
  ]);
  const options = Object.entries({
    listen_addresses: '127.0.0.1',
    fsync: 'off',
    max_connections: '300',
    ...settings,
  })
    .map(([name, value]) => `-c ${name}=${value}`)
    .join(' ');
  const resume = () =>
    run('pg_ctl', [
      '-D',
      dataDir,
      '-l',
      path.join(workDir, 'server.log'),
      '-w',
      '-o',
      `-p ${port} -k ${workDir} ${options}`,
      'start',
    ]);
  resume();
  const halt = () => run('pg_ctl', ['-D', dataDir, '-m', 'immediate', 'stop']);
  const stop = () => {
    running.delete(stop);
    spawnSync(isRoot ? 'runuser' : path.join(binDir, 'pg_ctl'), [
      ...(isRoot ? ['-u', 'postgres', '--', path.join(binDir, 'pg_ctl')] : []),
      '-D',
      dataDir,
      '-m',
      'immediate',
      'stop',
    ]);
    rmSync(workDir, { recursive: true, force: true });
  };
  stopWhenProcessEnds(stop);
  try {
    run('psql', [
      '-h',
      '127.0.0.1',
      '-p',
      String(port),
      '-U',
      'postgres',
      '-q',
      '-c',
      'create database odomira_bench',
      'postgres',
    ]);
    const version = run('postgres', ['--version']).trim().split(' ')[2] ?? '?';
    return {
      url: `postgres://postgres@127.0.0.1:${port}/odomira_bench`,
      port,
      binDir,
      version,
      pid: () => Number(readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]),
      run,
      halt,
      resume,
      stop,
    };
  } catch (error) {
    stop();
    throw error;
  }
}
