/**
 * Freshness: from a position entering the handler (the moment its running total crosses a whole
 * kilometre) to the home screen showing that reading, through push_location, the change feed and
 * the live query, on the web build in headless Chromium, against PGlite and Postgres, with the
 * phone alone on the backend and with a fleet of other phones pushing every 30 s.
 *   npx tsx bench/freshness.ts [--crossings 200] [--engines pglite,postgres] [--pushing 0,5000]
 *     [--workers 4]   (gateway workers on Postgres, as `npm run backend` starts by default on a
 *                      machine of four cores or more)
 */
import './nodePlatform';

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { type Browser, type Page } from 'playwright-core';

import { type Fleet, startFleet } from './fleet';
import { type GatewayChild, startGateway, startGatewayWorkers } from './gateway';
import { errorText, newCalls } from './phoneFleet';
import { startPostgres } from './postgres';
import { fixed, markdownTable, megabytes, percentile, printSection } from './table';
import { generateKeys } from '../backend/gateway/auth/keys';
import { customer, registerVehicle } from '../e2e/appSteps';
import { ensureChromium, launchChromium } from '../e2e/chromium';
import { startDrive, waitForArrival } from '../e2e/simPanel';
import { freePort } from '../e2e/testBed';
import { buildWeb } from '../scripts/buildWeb';
import { serveWeb } from '../scripts/serveWeb';

const host = '127.0.0.1';
const fleetProcesses = 4;

interface Freshness {
  samples: number[];
  crossings: number;
}

type FreshnessWindow = Window & {
  odomiraFresh?: Freshness & { pending: { km: number; at: number }[] };
};

/**
 * In the page: notes when the stored total crosses a kilometre (the handler writes it right after
 * taking the position in) and when the mileage figure shows that reading. No named inner
 * functions: tsx would wrap them in a helper the page does not have.
 */
function instrument(): void {
  const page = window as FreshnessWindow;
  const storage = page.odomiraSim?.storage;
  if (!storage) throw new Error('No simulated phone in the page.');
  const record = {
    pending: [] as { km: number; at: number }[],
    samples: [] as number[],
    crossings: 0,
  };
  page.odomiraFresh = record;
  const write = storage.write.bind(storage);
  let previousM = Number(storage.peek('tracking_total_meters_since_baseline')?.value ?? 0);
  storage.write = (key, value) => {
    if (key === 'tracking_total_meters_since_baseline') {
      const totalM = Number(value.value);
      if (Math.floor(totalM / 1000) > Math.floor(previousM / 1000)) {
        const baselineKm = Number(storage.peek('odometer_baseline_km')?.value ?? 0);
        record.crossings += 1;
        record.pending.push({
          km: baselineKm + Math.floor(totalM / 1000),
          at: window.performance.now(),
        });
      }
      previousM = totalM;
    }
    return write(key, value);
  };
  new MutationObserver(() => {
    const text = document.querySelector('[data-testid="mileage-figure"]')?.textContent;
    if (!text) return;
    const shownKm = Number(text.replace(/\D/g, ''));
    const now = window.performance.now();
    record.pending = record.pending.filter((crossing) => {
      if (crossing.km > shownKm) return true;
      if (crossing.km === shownKm) record.samples.push(now - crossing.at);
      return false;
    });
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

async function measure(page: Page, crossings: number): Promise<Freshness> {
  await page.evaluate(instrument);
  const progress = () =>
    page.evaluate(() => {
      const record = (window as FreshnessWindow).odomiraFresh;
      return { samples: record?.samples ?? [], crossings: record?.crossings ?? 0 };
    });
  for (;;) {
    await startDrive(page, 'highwayRun', 60);
    await waitForArrival(page, 120_000);
    const now = await progress();
    if (now.crossings >= crossings) return now;
  }
}

/**
 * A new installation, in a browser context of its own, registers vehicle number `index` (a phone
 * and plate of its own: the backend already holds the earlier ones) and drives until `crossings`
 * have passed.
 */
async function measureOnce(
  browser: Browser,
  webUrl: string,
  index: number,
  crossings: number
): Promise<Freshness> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 960 } });
  try {
    const page = await context.newPage();
    await page.goto(webUrl);
    // The page's own installation registers the vehicle (at 12,000 km) and tracks it.
    await registerVehicle(page, {
      ...customer,
      phone: `06 12 34 56 ${String(10 + index)}`,
      plate: `fr-${100 + index}-sh`,
    });
    return await measure(page, crossings);
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      crossings: { type: 'string', default: '200' },
      engines: { type: 'string', default: 'pglite,postgres' },
      pushing: { type: 'string', default: '0,5000' },
      workers: { type: 'string', default: '4' },
    },
  });
  const workers = Number(values.workers);
  const crossings = Number(values.crossings);
  const fleetSizes = values.pushing.split(',').map(Number);
  const workDir = await mkdtemp(path.join(os.tmpdir(), 'odomira-bench-fresh-'));
  const keys = generateKeys();
  const port = await freePort(host);
  const url = `http://${host}:${port}`;
  const rows: (string | number)[][] = [];
  const notes: string[] = [];
  try {
    const outDir = path.join(workDir, 'web');
    await buildWeb({ url, publishableKey: keys.publishableKey, outDir });
    const web = await serveWeb(outDir, host, 0);
    const browser = await launchChromium(ensureChromium());
    try {
      for (const engine of values.engines.split(',')) {
        const cluster = engine === 'postgres' ? await startPostgres() : undefined;
        if (engine === 'postgres' && !cluster) {
          notes.push('Postgres skipped: no Postgres server is installed.');
          continue;
        }
        // The gateway in processes of its own, as `npm run backend` runs it (workers on a
        // Postgres server); the fleet's clients in theirs: neither slows the other nor the page.
        let gateway: GatewayChild | undefined;
        let fleet: Fleet | undefined;
        try {
          gateway = cluster
            ? await startGatewayWorkers(cluster.url, workers, { port, host, keys })
            : await startGateway({ memory: true, port, host, keys });
          fleet = await startFleet(gateway, fleetProcesses);
          for (const fleetSize of fleetSizes) {
            await fleet.grow(fleetSize);
            const pushing = fleetSize > 0 ? fleet.startPushing() : undefined;
            // A backend that cannot keep up under the fleet is a figure too, not the end of the run.
            const result = await measureOnce(browser, web.url, rows.length, crossings).catch(
              (error: unknown) => {
                notes.push(
                  `${engine} with ${fleetSize} phones pushing: ${String(error).split('\n')[0]}`
                );
                return { samples: [], crossings: 0 };
              }
            );
            const calls = (await pushing?.stop()) ?? newCalls();
            const usage = await gateway.usage();
            rows.push([
              cluster ? `Postgres ${cluster.version}, ${workers} workers` : 'PGlite (memory)',
              fleetSize.toLocaleString('en'),
              result.crossings,
              result.samples.length,
              fixed(percentile(result.samples, 0.5), 0),
              fixed(percentile(result.samples, 0.95), 0),
              fixed(percentile(result.samples, 0.99), 0),
              fleetSize > 0 ? fixed(percentile(calls.latencies, 0.99), 1) : '–',
              fleetSize > 0 ? errorText(calls) : '–',
              megabytes(usage.rssBytes),
              megabytes(usage.memoryBytes),
            ]);
          }
        } finally {
          await fleet?.stop();
          await gateway?.stop();
          cluster?.stop();
        }
      }
    } finally {
      await browser.close();
      await web.close();
    }
  } finally {
    await rm(workDir, { recursive: true, force: true });
  }
  printSection('2. Freshness', [
    'Web build in headless Chromium, home screen open, the highway run driven on the phone’s ' +
      'panel at ×60 (the phone’s clock moves in 100 ms steps, each up to 6 s of phone time). ' +
      'From the handler taking in the position that crosses a kilometre to the figure showing it; ' +
      '“shown” counts the crossings whose reading appeared (a reading overtaken by the next one ' +
      'before it showed is not).',
    'Under load, the other phones (their own installations, each with its live query on its ' +
      'vehicle, as on the backend bench) push every 30 s, spread evenly, while the drive runs, ' +
      `from ${fleetProcesses} processes of their own; the gateway runs as \`npm run backend\` ` +
      `does (on Postgres, ${workers} workers), its memory read at the end of each row: RSS ` +
      'summed over its processes, and with the pages they share (Node’s own code) counted once.',
    markdownTable(
      [
        'backend',
        'other phones pushing',
        'crossings',
        'shown',
        'p50 ms',
        'p95 ms',
        'p99 ms',
        'their push p99 ms',
        'their errors',
        'gateway RSS MB',
        'gateway memory MB',
      ],
      rows
    ),
    ...notes,
  ]);
  process.exit(0);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`
  );
  process.exit(1);
});
