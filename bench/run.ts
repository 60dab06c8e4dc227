/**
 * Runs every benchmark, one after the other, and writes bench/results.md with their tables and
 * the machine they ran on: `npm run bench [-- --long]`; `--only odometer,app` runs some of them
 * and prints their tables without writing results.md.
 * `--long` drives three city laps, 400 kilometre crossings, 5,000 phones for 60 s and 20
 * browser loads per figure; the drills always run in full size.
 */
import { spawn } from 'node:child_process';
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
}

const benchmarks: Benchmark[] = [
  {
    name: 'odometer',
    script: 'odometer.ts',
    args: [],
    longArgs: ['--laps', '3', '--gap-step', '30', '--stress'],
  },
  { name: 'phoneDay', script: 'phoneDay.ts', args: [], longArgs: [] },
  { name: 'freshness', script: 'freshness.ts', args: [], longArgs: ['--crossings', '400'] },
  {
    name: 'backend',
    script: 'backend.ts',
    args: [],
    longArgs: ['--phones', '100,1000,5000', '--seconds', '60'],
  },
  { name: 'app', script: 'app.ts', args: [], longArgs: ['--runs', '20'] },
  { name: 'drills', script: 'drills.ts', args: [], longArgs: [] },
  { name: 'reminders', script: 'reminders.ts', args: [], longArgs: [] },
];

interface Outcome {
  output: string;
  seconds: number;
  failure?: string;
}

function runScript(script: string, args: string[]): Promise<Outcome> {
  const started = performance.now();
  const tsx = path.join(__dirname, '..', 'node_modules', '.bin', 'tsx');
  const child = spawn(tsx, [path.join(__dirname, script), ...args], {
    cwd: path.join(__dirname, '..'),
    // The benchmarks' module resolution (nodePlatform.ts); set here, tsx need not start twice.
    env: { ...process.env, TSX_TSCONFIG_PATH: path.join(__dirname, 'tsconfig.json') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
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
    child.on('exit', (code) => {
      const seconds = (performance.now() - started) / 1000;
      resolve({
        output,
        seconds,
        failure:
          code === 0
            ? undefined
            : `exit ${code}: ${errors.trim().split('\n').slice(-5).join(' / ')}`,
      });
    });
  });
}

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
    const outcome = await runScript(benchmark.script, [
      ...benchmark.args,
      ...(values.long ? benchmark.longArgs : []),
    ]);
    sections.push(outcome.output.trim());
    if (outcome.failure) sections.push(`**${benchmark.name} failed** (${outcome.failure}).`);
    durations.push([benchmark.name, outcome.seconds.toFixed(0), outcome.failure ? 'failed' : 'ok']);
  }
  const [one] = os.loadavg();
  const footer = [
    '## Run',
    markdownTable(['benchmark', 'seconds', 'outcome'], durations),
    `Load average at the end: ${one.toFixed(2)}.`,
  ];
  // A partial run prints its tables only: results.md always holds a whole run.
  if (only) process.exit(durations.some(([, , outcome]) => outcome === 'failed') ? 1 : 0);
  const file = path.join(__dirname, 'results.md');
  // Formatted as the repository's Prettier check expects.
  const markdown = await format(`${[...header, ...sections, ...footer].join('\n\n')}\n`, {
    parser: 'markdown',
  });
  await writeFile(file, markdown);
  process.stdout.write(`Wrote ${file}\n`);
  process.exit(durations.some(([, , outcome]) => outcome === 'failed') ? 1 : 0);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`
  );
  process.exit(1);
});
