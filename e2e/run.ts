/**
 * The end-to-end journeys in headless Chromium on the web build:
 * `npm run e2e [-- [--screenshots] name ...]`; `--screenshots` saves the key screens over the
 * README's pictures in docs/screenshots/ instead of under test-results/screenshots/.
 * One web build per run, for a backend address and key fixed for the run; each journey gets a
 * fresh backend there and fresh browser profiles. Exits non-zero when a journey fails.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { ensureChromium, launchChromium } from './chromium';
import { type Journey } from './journey';
import { journeys } from './journeys';
import {
  freePort,
  JourneyKit,
  readmeScreenshotDir,
  runScreenshotDir,
  type TestBed,
} from './testBed';
import { generateKeys } from '../backend/gateway/auth/keys';
import { buildWeb } from '../scripts/buildWeb';
import { serveWeb } from '../scripts/serveWeb';

/**
 * Shared by the port probe, the backend URL built into the app and the web server. JourneyKit
 * spells out the same address in its backendUrl, so the two must change together.
 */
const host = '127.0.0.1';
const failureDir = path.join(__dirname, '..', 'test-results');

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/**
 * Warnings the app once caused on every page and must not again: several auth clients sharing
 * one storage key, and the web's fallback from the native animation driver.
 */
const unwantedWarnings = [/Multiple GoTrueClient instances/, /`useNativeDriver` is not supported/];

/**
 * No names selects every journey. Otherwise the result keeps the order of the journeys list, not
 * of the command line, and a name given twice runs once. One unknown name rejects the whole
 * selection, before anything is built.
 */
function selectJourneys(names: string[]): Journey[] {
  if (names.length === 0) return journeys;
  const unknown = names.filter((name) => !journeys.some((journey) => journey.name === name));
  if (unknown.length > 0) {
    const known = journeys.map((journey) => journey.name).join(', ');
    throw new Error(`Unknown journey: ${unknown.join(', ')}. Journeys: ${known}.`);
  }
  return journeys.filter((journey) => names.includes(journey.name));
}

/** Runs one journey in a world of its own; resolves to the figures it noted. */
async function runJourney(bed: TestBed, journey: Journey, workDir: string): Promise<string[]> {
  const dataDir = journey.needsRestartableBackend
    ? await mkdtemp(path.join(workDir, `${journey.name}-`))
    : undefined;
  const kit = new JourneyKit(bed, dataDir);
  try {
    await kit.startBackend();
    await journey.run(kit);
    if (kit.pageErrors.length > 0) {
      throw new Error(`The app failed with uncaught errors:\n${kit.pageErrors.join('\n')}`);
    }
    const unwanted = kit.consoleWarnings.filter((text) =>
      unwantedWarnings.some((pattern) => pattern.test(text))
    );
    if (unwanted.length > 0) {
      throw new Error(`The app warned in the browser's console:\n${unwanted.join('\n')}`);
    }
    return kit.notes;
  } catch (error) {
    await mkdir(failureDir, { recursive: true });
    await kit.screenshotPages(path.join(failureDir, journey.name));
    throw error;
  } finally {
    await kit.close();
  }
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const refreshesReadme = args.includes('--screenshots');
  const selected = selectJourneys(args.filter((arg) => arg !== '--screenshots'));
  const cleanups: (() => Promise<unknown>)[] = [];
  const cleanUp = async () => {
    for (const step of cleanups.splice(0).reverse()) await step().catch(() => undefined);
  };
  const interrupted = () => void cleanUp().finally(() => process.exit(130));
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);

  const started = Date.now();
  try {
    const executablePath = ensureChromium();
    const workDir = await mkdtemp(path.join(os.tmpdir(), 'odomira-e2e-'));
    cleanups.push(() => rm(workDir, { recursive: true, force: true }));

    const backendPort = await freePort(host);
    const keys = generateKeys();
    const outDir = path.join(workDir, 'web');
    await buildWeb({
      url: `http://${host}:${backendPort}`,
      publishableKey: keys.publishableKey,
      outDir,
    });
    const web = await serveWeb(outDir, host, 0);
    cleanups.push(() => web.close());
    const browser = await launchChromium(executablePath);
    cleanups.push(() => browser.close());
    process.stdout.write(`web build ready in ${seconds(Date.now() - started)}\n`);

    const bed: TestBed = {
      browser,
      appUrl: web.url,
      backendPort,
      keys,
      screenshotDir: refreshesReadme ? readmeScreenshotDir : runScreenshotDir,
    };
    const failures: string[] = [];
    for (const journey of selected) {
      const journeyStart = Date.now();
      try {
        const notes = await runJourney(bed, journey, workDir);
        process.stdout.write(`ok    ${journey.name} (${seconds(Date.now() - journeyStart)})\n`);
        for (const note of notes) process.stdout.write(`      ${note}\n`);
      } catch (error) {
        failures.push(journey.name);
        const reason = error instanceof Error ? (error.stack ?? error.message) : String(error);
        process.stdout.write(
          `FAIL  ${journey.name} (${seconds(Date.now() - journeyStart)})\n${reason}\n`
        );
      }
    }
    process.stdout.write(`total ${seconds(Date.now() - started)}\n`);
    process.stdout.write(
      `journeys: ${selected.length - failures.length} passed, ${failures.length} failed\n`
    );
    return failures.length === 0 ? 0 : 1;
  } finally {
    await cleanUp();
  }
}

// Journey failures arrive as code 1 from main; the second handler gets what stopped the run
// itself, such as an unknown name or a failed build.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
);
