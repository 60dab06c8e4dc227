/**
 * Freshness: from a position entering the handler (the moment its running total crosses a whole
 * kilometre) to the home screen showing that reading, through push_location, the change feed and
 * the live query, on the web build in headless Chromium, against PGlite and Postgres.
 *   npx tsx bench/freshness.ts [--crossings 200] [--engines pglite,postgres]
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { type Page } from 'playwright-core';

import { startPostgres } from './postgres';
import { fixed, markdownTable, percentile, printSection } from './table';
import { generateKeys } from '../backend/gateway/keys';
import { type LocalBackend, startLocalBackend } from '../backend/gateway/server';
import { registerVehicle } from '../e2e/appSteps';
import { ensureChromium, launchChromium } from '../e2e/chromium';
import { startDrive, waitForArrival } from '../e2e/simPanel';
import { freePort } from '../e2e/testBed';
import { buildWeb } from '../scripts/buildWeb';
import { serveWeb } from '../scripts/serveWeb';

const host = '127.0.0.1';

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

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      crossings: { type: 'string', default: '200' },
      engines: { type: 'string', default: 'pglite,postgres' },
    },
  });
  const crossings = Number(values.crossings);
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
        let backend: LocalBackend | undefined;
        try {
          backend = await startLocalBackend(
            cluster
              ? { databaseUrl: cluster.url, port, host, keys }
              : { memory: true, port, host, keys }
          );
          const context = await browser.newContext({ viewport: { width: 1280, height: 960 } });
          const page = await context.newPage();
          await page.goto(web.url);
          // The page's own installation registers the vehicle (at 12,000 km) and tracks it.
          await registerVehicle(page);
          const result = await measure(page, crossings);
          await context.close();
          rows.push([
            cluster ? `Postgres ${cluster.version}` : 'PGlite (memory)',
            result.crossings,
            result.samples.length,
            fixed(percentile(result.samples, 0.5), 0),
            fixed(percentile(result.samples, 0.95), 0),
            fixed(percentile(result.samples, 0.99), 0),
          ]);
        } finally {
          await backend?.stop();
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
    markdownTable(['backend', 'crossings', 'shown', 'p50 ms', 'p95 ms', 'p99 ms'], rows),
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
