/**
 * The local backend: `npm run backend -- [--memory] [--database-url URL] [--data-dir DIR]
 * [--port N] [--host H] [--keys-file F] [--max-rows N] [--workers N] [--clock-scale N]
 * [--client-address-header NAME] [--sign-ins-per-hour N] [--max-connections N]
 * [--max-connections-per-address N] [--ready-json] [--stop-on-stdin-end]`.
 * Stops on Ctrl-C or SIGTERM.
 */
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { startLocalBackend } from './gateway/server';
import { startGatewayCluster } from './gateway/workers/gatewayCluster';

const stateDir = path.join(__dirname, '..', '.odomira');

const usage =
  'Usage: npm run backend -- [--memory] [--database-url URL] [--data-dir DIR] [--port N] ' +
  '[--host H] [--keys-file F] [--max-rows N] [--workers N] [--clock-scale N] ' +
  '[--client-address-header NAME] [--sign-ins-per-hour N] [--max-connections N] ' +
  '[--max-connections-per-address N] [--ready-json] [--stop-on-stdin-end]';

/** A command line this backend does not understand. */
class OptionError extends Error {}

function parseOptions() {
  const { values } = parseArgs({
    options: {
      memory: { type: 'boolean', default: false },
      'database-url': { type: 'string' },
      'data-dir': { type: 'string' },
      port: { type: 'string', default: '54321' },
      host: { type: 'string', default: '127.0.0.1' },
      'keys-file': { type: 'string' },
      'max-rows': { type: 'string', default: '1000' },
      workers: { type: 'string' },
      'clock-scale': { type: 'string', default: '1' },
      'client-address-header': { type: 'string' },
      'sign-ins-per-hour': { type: 'string' },
      'max-connections': { type: 'string' },
      'max-connections-per-address': { type: 'string' },
      'ready-json': { type: 'boolean', default: false },
      'stop-on-stdin-end': { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
    strict: true,
  });
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new OptionError(`Not a port: ${values.port}`);
  }
  const maxRows = Number(values['max-rows']);
  if (!/^\d+$/.test(values['max-rows']) || !Number.isSafeInteger(maxRows) || maxRows < 1) {
    throw new Error(`Not a row count: ${values['max-rows']}`);
  }
  const clockScale = Number(values['clock-scale']);
  if (!Number.isFinite(clockScale) || clockScale < 1) {
    throw new OptionError(`Not a clock scale from 1: ${values['clock-scale']}`);
  }
  const clientAddressHeader = values['client-address-header'];
  if (clientAddressHeader !== undefined && !/^[A-Za-z0-9-]+$/.test(clientAddressHeader)) {
    throw new OptionError(`Not a header name: ${clientAddressHeader}`);
  }
  const anonymousSignInsPerHour = countOption(values['sign-ins-per-hour'], 'sign-ins');
  const maxConnections = countOption(values['max-connections'], 'connections');
  const maxConnectionsPerAddress = countOption(
    values['max-connections-per-address'],
    'connections'
  );
  const memory = values.memory;
  const databaseUrl = values['database-url'];
  // Kept across restarts unless in memory; with a server the server holds the data.
  const dataDir =
    memory || databaseUrl !== undefined
      ? values['data-dir']
      : path.resolve(values['data-dir'] ?? path.join(stateDir, 'db'));
  // In memory the keys live only as long as the process, unless a file is named for them.
  const keysFile =
    values['keys-file'] !== undefined
      ? path.resolve(values['keys-file'])
      : memory
        ? undefined
        : path.join(stateDir, 'keys.json');
  return {
    help: values.help,
    workers: workerCount(values.workers, databaseUrl),
    readyJson: values['ready-json'],
    stopOnStdinEnd: values['stop-on-stdin-end'],
    backend: {
      memory,
      databaseUrl,
      dataDir,
      port,
      host: values.host,
      keysFile,
      maxRows,
      clockScale,
      clientAddressHeader,
      anonymousSignInsPerHour,
      maxConnections,
      maxConnectionsPerAddress,
    },
  };
}

/** A whole number from 1 given for `what`, or undefined when the option is absent. */
function countOption(option: string | undefined, what: string): number | undefined {
  if (option === undefined) return undefined;
  const count = Number(option);
  if (!/^\d+$/.test(option) || !Number.isSafeInteger(count) || count < 1) {
    throw new OptionError(`Not a number of ${what} from 1: ${option}`);
  }
  return count;
}

/** Most workers a Postgres server gets by default: past that the server is the limit. */
const defaultMostWorkers = 4;
/** At most eight: each then holds two of the gateway's ten connections to the server. */
const mostWorkers = 8;

/**
 * How many gateway processes serve: by default one per core up to four on a Postgres server, and
 * one on PGlite, which lives in the backend's own process and cannot be shared.
 */
function workerCount(option: string | undefined, databaseUrl: string | undefined): number {
  if (option === undefined) {
    return databaseUrl === undefined ? 1 : Math.min(os.availableParallelism(), defaultMostWorkers);
  }
  const count = Number(option);
  if (!/^\d+$/.test(option) || count < 1 || count > mostWorkers) {
    throw new OptionError(`Not a worker count from 1 to ${mostWorkers}: ${option}`);
  }
  if (count > 1 && databaseUrl === undefined) {
    throw new OptionError(
      'PGlite runs inside the backend process and serves from one worker only: ' +
        '--workers above 1 needs a Postgres server (--database-url).'
    );
  }
  return count;
}

async function main(): Promise<void> {
  const options = parseOptions();
  if (options.help) {
    process.stdout.write(`${usage}\n`);
    return;
  }
  const { databaseUrl } = options.backend;
  const backend =
    options.workers > 1 && databaseUrl !== undefined
      ? await startGatewayCluster({ ...options.backend, databaseUrl }, options.workers)
      : await startLocalBackend(options.backend);
  const { keysFile } = options.backend;

  if (options.readyJson) {
    process.stdout.write(
      `ODOMIRA_READY ${JSON.stringify({ url: backend.url, port: backend.port, keysFile: keysFile ?? null })}\n`
    );
  } else {
    // The secret key is never printed: it lets its holder do anything, and terminals are logged.
    const secretWhere = keysFile
      ? `stored in ${keysFile}`
      : 'not stored (in memory without --keys-file)';
    process.stdout.write(
      [
        `Odomira local backend at ${backend.url}`,
        `  database:        ${options.backend.databaseUrl ? 'Postgres server' : (options.backend.dataDir ?? 'in memory')}`,
        `  workers:         ${options.workers}`,
        `  publishable key: ${backend.publishableKey}`,
        `  secret key:      ${secretWhere}`,
        'Ctrl-C stops it.',
        '',
      ].join('\n')
    );
  }

  let isStopping = false;
  const stop = () => {
    if (isStopping) process.exit(1);
    isStopping = true;
    backend.stop().then(
      () => process.exit(0),
      () => process.exit(1)
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  if (options.stopOnStdinEnd) {
    // A parent that started this backend through a pipe and died without stopping it closes the
    // pipe: the backend goes with it instead of lingering.
    process.stdin.on('end', stop).resume();
  }
}

/** What to tell the operator when the backend cannot start: the usage only for bad options. */
function startFailureMessage(error: unknown): string {
  const { code, path: file } = (error ?? {}) as { code?: unknown; path?: unknown };
  const where = typeof file === 'string' ? file : 'its folder';
  if (code === 'ENOSPC')
    return `The disk holding ${where} is full: free some space and start again.`;
  if (code === 'EROFS' || code === 'EACCES' || code === 'EPERM') {
    return (
      `The backend cannot write to ${where} (${code === 'EROFS' ? 'read-only file system' : 'permission denied'}): ` +
      'it keeps its database and keys there. Make it writable, or choose other places with ' +
      '--data-dir and --keys-file.'
    );
  }
  const message = error instanceof Error ? error.message : String(error);
  const isOptionError =
    error instanceof OptionError ||
    (typeof code === 'string' && code.startsWith('ERR_PARSE_ARGS_'));
  return isOptionError ? `${message}\n${usage}` : message;
}

main().catch((error: unknown) => {
  process.stderr.write(`${startFailureMessage(error)}\n`);
  process.exit(1);
});
