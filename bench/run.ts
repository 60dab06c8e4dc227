/**
 * Runs every benchmark, one after the other, and writes bench/results.md with their tables and
 * the machine they ran on: `npm run bench [-- --long]`; `--only odometer,app` runs some of them
 * and prints their tables without writing results.md.
 * By default 60 kilometre crossings and 15 s per fleet size; `--long` drives three city laps,
 * 400 kilometre crossings, 5,000 phones for 60 s and 20 browser loads per figure; the drills
 * always run in full size.
 * Each benchmark has a time limit (three times as long with `--long`): one that reaches it is
 * stopped, what it printed so far is kept with a line saying so, and the run goes on.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';

import { format } from 'prettier';

import { markdownTable } from './table';

interface Benchmark {
  name: string;
  script: string;
  args: string[];
  longArgs: string[];
  /** The most it may take at its default sizes; the limits add up to under 20 minutes. */
  limitMinutes: number;
}

const benchmarks: Benchmark[] = [
  {
    name: 'odometer',
    script: 'odometer.ts',
    args: [],
    longArgs: ['--laps', '3', '--gap-step', '30', '--stress'],
    // Its rows print as they are measured: a run stopped at the limit keeps those.
    limitMinutes: 2,
  },
  { name: 'phoneDay', script: 'phoneDay.ts', args: [], longArgs: [], limitMinutes: 1.5 },
  {
    name: 'freshness',
    script: 'freshness.ts',
    args: ['--crossings', '60'],
    longArgs: ['--crossings', '400'],
    limitMinutes: 4,
  },
  {
    name: 'backend',
    script: 'backend.ts',
    // Postgres as `npm run backend` serves it, with four workers.
    args: ['--seconds', '15', '--workers', '4'],
    longArgs: ['--phones', '100,1000,5000', '--seconds', '60'],
    limitMinutes: 5.5,
  },
  { name: 'accepts', script: 'accepts.ts', args: ['--rounds', '1'], longArgs: [], limitMinutes: 1 },
  { name: 'app', script: 'app.ts', args: [], longArgs: ['--runs', '20'], limitMinutes: 1.5 },
  { name: 'drills', script: 'drills.ts', args: [], longArgs: [], limitMinutes: 1.5 },
  { name: 'reminders', script: 'reminders.ts', args: [], longArgs: [], limitMinutes: 1 },
];

/** How long a benchmark past its limit has to stop its servers before it is killed. */
const stopGraceMs = 20_000;

interface Outcome {
  output: string;
  seconds: number;
  failure?: string;
  isPastLimit: boolean;
}

/** The benchmark running now, stopped with the run when the run is interrupted. */
let current: ChildProcess | undefined;

/** Signals the process group of `child` (a benchmark and whatever it started). */
function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    process.kill(-(child.pid as number), signal);
  } catch {
    // The group has ended already.
  }
}

function runScript(script: string, args: string[], limitMs: number): Promise<Outcome> {
  const started = performance.now();
  const tsx = path.join(__dirname, '..', 'node_modules', '.bin', 'tsx');
  const child = spawn(tsx, [path.join(__dirname, script), ...args], {
    cwd: path.join(__dirname, '..'),
    // The benchmarks' module resolution (nodePlatform.ts); set here, tsx need not start twice.
    env: { ...process.env, TSX_TSCONFIG_PATH: path.join(__dirname, 'tsconfig.json') },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A group of its own, so that a benchmark past its limit stops with everything it started.
    detached: true,
  });
  current = child;
  let isPastLimit = false;
  let killTimer: ReturnType<typeof setTimeout> | undefined;
  const limitTimer = setTimeout(() => {
    isPastLimit = true;
    // SIGTERM first: a benchmark stops the Postgres servers it started on its way out.
    signalGroup(child, 'SIGTERM');
    killTimer = setTimeout(() => signalGroup(child, 'SIGKILL'), stopGraceMs);
  }, limitMs);
  let output = '';
  let errors = '';
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    process.stdout.write(chunk);
  });
  child.stderr.on('data', (chunk: Buffer) => {
    errors += chunk.toString();
    process.stderr.write(chunk);
  });
  return new Promise((resolve) => {
    child.on('exit', (code, signal) => {
      clearTimeout(limitTimer);
      clearTimeout(killTimer);
      current = undefined;
      const seconds = (performance.now() - started) / 1000;
      const lastErrors = errors.trim().split('\n').slice(-5).join(' / ');
      let failure: string | undefined;
      if (isPastLimit) {
        const printed =
          output.trim() === '' ? 'before it printed anything' : 'its tables so far above';
        failure = `stopped at its time limit of ${limitMs / 60_000} min, ${printed}`;
      } else if (code !== 0) {
        failure = `${code === null ? `killed by ${signal}` : `exit ${code}`}: ${lastErrors}`;
      }
      resolve({ output, seconds, failure, isPastLimit });
    });
  });
}

/**
 * Must be called before the first benchmark starts, or the load averages and free memory would
 * include the benchmarks' own work. An empty CPU list shows as `?` with 0 cores.
 */
function machine(): string {
  const cpus = os.cpus();
  const [one, five, fifteen] = os.loadavg();
  return markdownTable(
    ['machine', ''],
    [
      ['CPU', `${cpus[0]?.model ?? '?'}`],
      ['cores', cpus.length],
      [
        'memory',
        `${(os.totalmem() / 1024 ** 3).toFixed(1)} GiB (${(os.freemem() / 1024 ** 3).toFixed(1)} GiB free)`,
      ],
      ['system', `${os.type()} ${os.release()} ${os.arch()}`],
      ['Node', process.version],
      [
        'load average at start (1, 5, 15 min)',
        `${one.toFixed(2)}, ${five.toFixed(2)}, ${fifteen.toFixed(2)}`,
      ],
      ['started', new Date().toISOString()],
    ]
  );
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { only: { type: 'string' }, long: { type: 'boolean', default: false } },
  });
  for (const [signal, code] of [
    ['SIGINT', 130],
    ['SIGTERM', 143],
  ] as const) {
    process.on(signal, () => {
      // The benchmark's group is not the terminal's: it has to be told.
      if (current) signalGroup(current, 'SIGTERM');
      process.exitCode = code;
    });
  }
  const only = values.only?.split(',');
  const selected = benchmarks.filter((benchmark) => !only || only.includes(benchmark.name));
  const header = [
    '# Benchmark results',
    'Written by `npm run bench`. The machine is shared with other work: compare figures within ' +
      'one run (ratios), not against another machine or another run.',
    machine(),
  ];
  const sections: string[] = [];
  const durations: (string | number)[][] = [];
  for (const benchmark of selected) {
    const limitMs = benchmark.limitMinutes * (values.long ? 3 : 1) * 60_000;
    const outcome = await runScript(
      benchmark.script,
      [...benchmark.args, ...(values.long ? benchmark.longArgs : [])],
      limitMs
    );
    if (process.exitCode !== undefined) return;
    sections.push(outcome.output.trim());
    if (outcome.failure) {
      const line = `**${benchmark.name} did not finish** (${outcome.failure}).`;
      process.stdout.write(`${line}\n`);
      sections.push(line);
    }
    const ending = outcome.isPastLimit ? 'stopped at its limit' : outcome.failure ? 'failed' : 'ok';
    durations.push([benchmark.name, outcome.seconds.toFixed(0), ending]);
  }
  const [one] = os.loadavg();
  const footer = [
    '## Run',
    markdownTable(['benchmark', 'seconds', 'outcome'], durations),
    `Load average at the end: ${one.toFixed(2)}.`,
  ];
  // A partial run prints its tables only: results.md always holds a whole run.
  const exitCode = durations.some(([, , ending]) => ending !== 'ok') ? 1 : 0;
  if (only) process.exit(exitCode);
  const file = path.join(__dirname, 'results.md');
  // Formatted as the repository's Prettier check expects.
  const markdown = await format(`${[...header, ...sections, ...footer].join('\n\n')}\n`, {
    parser: 'markdown',
  });
  await writeFile(file, markdown);
  process.stdout.write(`Wrote ${file}\n`);
  process.exit(exitCode);
}

// Catches errors of the runner itself, such as bad options or a failed write; a failing benchmark
// doesn't come through here.
main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`
  );
  process.exit(1);
});
