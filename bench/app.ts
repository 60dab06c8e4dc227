/**
 * The app: the web build's JavaScript (raw and gzip), the time from navigation start to the splash
 * screen and to the home screen in headless Chromium (median of `--runs`), and the task handler's
 * CPU per position and memory over a 36,000-fix drive.
 *   npx tsx bench/app.ts [--runs 10] [--fixes 36000] [--no-browser]
 */
import './nodePlatform';

import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import v8 from 'node:v8';
import vm from 'node:vm';
import { gzipSync } from 'node:zlib';

import { type Browser, type BrowserContext } from 'playwright-core';

import { createBackendClient } from '@/services/backendClient';
import { MileageTaskHandler } from '@/services/mileageTaskHandler';
import { RouteTimeline } from '@/simulator/phone/route';
import { SimPhone } from '@/simulator/phone/simPhone';
import { PrefKeys } from '@/utils/constants';

import { startGateway } from './gateway';
import { laps, loadRoute } from './routes';
import { fixed, markdownTable, percentile, printSection } from './table';
import { installationClient, registerVehicle } from './vehicles';
import { generateKeys } from '../backend/gateway/auth/keys';
import { startLocalBackend } from '../backend/gateway/server';
import { acceptBackgroundLocation, registerVehicle as registerThroughApp } from '../e2e/appSteps';
import { ensureChromium, launchChromium } from '../e2e/chromium';
import { freePort } from '../e2e/testBed';
import { buildWeb } from '../scripts/buildWeb';
import { serveWeb } from '../scripts/serveWeb';

// V8 installs gc only in contexts created after the flag is set, so the function is taken from a
// new vm context. This way the bench needs no --expose-gc on its command line.
v8.setFlagsFromString('--expose-gc');
const collectGarbage = vm.runInNewContext('gc') as () => void;

const host = '127.0.0.1';

async function jsFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  // The recursive listing mixes all levels, and an entry's name lacks its folder, so the path is
  // built from parentPath.
  return entries
    .filter((entry) => entry.isFile() && entry.name.endsWith('.js'))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/**
 * Notes, in the page, when each screen first appears (ms since navigation start). No named inner
 * functions and no imported names (`performance` is an import here): tsx rewrites both.
 */
function screenWatcher(): void {
  const seen: Record<string, number> = {};
  (window as unknown as { odomiraSeen: Record<string, number> }).odomiraSeen = seen;
  // Watches the document itself, because an init script runs before the page's own scripts, when
  // there may be no body to observe yet.
  new MutationObserver(() => {
    for (const id of ['splash-screen', 'background-location-accept', 'mileage-figure']) {
      // Only the first sighting is kept, so a screen that disappears and returns does not
      // overwrite its time.
      if (seen[id] === undefined && document.querySelector(`[data-testid="${id}"]`)) {
        seen[id] = window.performance.now();
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

const viewport = { width: 1280, height: 960 };
type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

/**
 * A returning phone's storage: the vehicle it registered through the app and its installation's
 * session, nothing else, so that the splash screen goes to home with the vehicle reachable.
 */
async function returningPhone(browser: Browser, webUrl: string): Promise<StorageState> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  await page.goto(webUrl);
  await registerThroughApp(page);
  const { origins } = await context.storageState();
  await context.close();
  // Keeps the vehicle id and the auth session and drops every other entry, whatever the app stored
  // during registration. A renamed preference or session key would be filtered out here, and the
  // known runs would then no longer start with a vehicle.
  const kept = (name: string) =>
    name === `odomira.preferences.${PrefKeys.vehicleId}` || name.endsWith('-auth-token');
  return {
    cookies: [],
    origins: origins.map((origin) => ({
      ...origin,
      localStorage: origin.localStorage.filter(({ name }) => kept(name)),
    })),
  };
}

async function browserFigures(runs: number): Promise<string[]> {
  const workDir = await mkdtemp(path.join(os.tmpdir(), 'odomira-bench-web-'));
  const keys = generateKeys();
  const backendPort = await freePort(host);
  // The backend comes up before the build because the build is given its address. Both receive the
  // same keys, so that the app's publishable key is one this backend knows.
  const backend = await startLocalBackend({ memory: true, port: backendPort, host, keys });
  try {
    const outDir = path.join(workDir, 'web');
    const buildStarted = performance.now();
    await buildWeb({ url: backend.url, publishableKey: keys.publishableKey, outDir });
    const buildS = (performance.now() - buildStarted) / 1000;
    const files = await jsFiles(outDir);
    let raw = 0;
    let gzip = 0;
    for (const file of files) {
      const content = await readFile(file);
      raw += content.length;
      // Files are compressed one by one, so the sum stands for separate downloads; one archive of
      // them all would give a different figure.
      gzip += gzipSync(content, { level: 9 }).length;
    }
    const web = await serveWeb(outDir, host, 0);
    const browser = await launchChromium(ensureChromium());
    const timings = {
      splashNew: [] as number[],
      splashKnown: [] as number[],
      disclosure: [] as number[],
      home: [] as number[],
    };
    try {
      // One registration serves all the runs: each known run opens a new context from this saved
      // copy, so nothing a run stores reaches the next.
      const returning = await returningPhone(browser, web.url);
      for (let run = 0; run < runs; run += 1) {
        // New and known phones alternate within a run, which spreads a slow spell of the machine
        // over both kinds of timing.
        for (const known of [false, true]) {
          const context = await browser.newContext({
            viewport,
            ...(known && { storageState: returning }),
          });
          // Has to be added before goto: init scripts apply to later navigations, and a watcher
          // that came late would miss the splash screen.
          await context.addInitScript(screenWatcher);
          const page = await context.newPage();
          const pageErrors: string[] = [];
          // Errors are only collected to explain a timeout. A run whose screens all appear passes
          // even if the page logged some.
          page.on('pageerror', (error) => pageErrors.push(error.message));
          page.on('console', (message) => {
            if (message.type() === 'error') pageErrors.push(message.text());
          });
          await page.goto(web.url);
          // Waits on the watcher's notes, not on the page's elements, so a screen that has already
          // gone again still counts as shown.
          const shown = (id: string) =>
            page.waitForFunction(
              (screen) =>
                (window as unknown as { odomiraSeen: Record<string, number> }).odomiraSeen[
                  screen
                ] !== undefined,
              id,
              { timeout: 30_000 }
            );
          // A returning phone goes home once tracking starts, which waits for the answer to the
          // explanation of location at all times: every page load is a phone that has not
          // allowed it yet. The bench goes on as soon as it shows.
          await (
            known
              ? shown('background-location-accept')
                  .then(() => acceptBackgroundLocation(page))
                  .then(() => shown('mileage-figure'))
              : shown('splash-screen')
          ).catch(async (error: unknown) => {
            // The page is read here, while its context is still open, and cut to 2,000 characters
            // to keep the message readable.
            const html = (await page.content()).slice(0, 2000);
            throw new Error(`${String(error)}\npage errors: ${pageErrors.join('\n')}\n${html}`);
          });
          const seen = await page.evaluate(
            () => (window as unknown as { odomiraSeen: Record<string, number> }).odomiraSeen
          );
          if (known) {
            // These times come from the page's own clock, so polling delays do not enter the
            // splash figures. The home figure does include the time the bench takes to answer the
            // explanation.
            timings.splashKnown.push(seen['splash-screen']);
            timings.disclosure.push(seen['background-location-accept']);
            timings.home.push(seen['mileage-figure']);
          } else {
            timings.splashNew.push(seen['splash-screen']);
          }
          await context.close();
        }
      }
    } finally {
      await browser.close();
      await web.close();
    }
    // KiB are units of 1,024 bytes while the target is decimal: 1,400,000 bytes print as 1367 KiB.
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
    return [
      markdownTable(
        ['web build', 'value'],
        [
          ['JavaScript files', files.length],
          ['JavaScript, raw', `${raw.toLocaleString('en')} bytes (${kb(raw)})`],
          ['against the target, 1.4 MB (1,400,000 bytes)', raw <= 1_400_000 ? 'met' : 'not met'],
          ['JavaScript, gzip -9', kb(gzip)],
          ['expo export time', `${fixed(buildS, 0)} s`],
        ]
      ),
      `Headless Chromium, ${runs} fresh profiles each, web build served locally, PGlite backend:`,
      markdownTable(
        ['from navigation start to', 'median ms', 'min ms', 'max ms'],
        (
          [
            ['splash screen (new phone)', timings.splashNew],
            ['splash screen (vehicle stored)', timings.splashKnown],
            ['explanation of location at all times (vehicle stored)', timings.disclosure],
            [
              'home screen (vehicle stored; the splash holds 1,400 ms, the explanation is ' +
                'answered as it shows)',
              timings.home,
            ],
          ] as const
        ).map(([label, values]) => [
          label,
          fixed(percentile(values, 0.5), 0),
          fixed(Math.min(...values), 0),
          fixed(Math.max(...values), 0),
        ])
      ),
    ];
  } finally {
    await backend.stop();
    await rm(workDir, { recursive: true, force: true });
  }
}

interface HandlerRun {
  label: string;
  /**
   * User and system time of the whole process, so the simulated phone and the route lookup are
   * counted along with the handler.
   */
  cpuMicrosPerFix: number;
  /**
   * Five samples when the fixes divide by four: after warm-up, at each of the three inner
   * quarters, and at the end. Other counts can give fewer, since the loop only samples at whole
   * multiples of a quarter.
   */
  heapMb: number[];
  pushes: number;
}

/** Feeds `fixes` positions at 1 Hz straight into one handler in a fresh background context. */
async function handlerRun(
  label: string,
  fixes: number,
  backend?: { url: string; key: string }
): Promise<HandlerRun> {
  let pushes = 0;
  // The callback uses phone, which has no value until the constructor has returned, so it must not
  // be called during construction.
  const phone: SimPhone = new SimPhone({
    newBackendClient: (fetch) => {
      // Without a vehicle the handler never calls its client; it only has to exist.
      const client = createBackendClient(
        backend?.url ?? 'http://127.0.0.1:9',
        backend?.key ?? '-',
        { fetch, sessionStorage: phone.sessionStorage }
      );
      // Bound because rpc needs its client as this, and calling the detached function would lose
      // it.
      const rpc = client.rpc.bind(client);
      client.rpc = ((...args: Parameters<typeof rpc>) => {
        // Counted before the call goes out, so a push that fails counts too.
        pushes += 1;
        return rpc(...args);
      }) as typeof client.rpc;
      return client;
    },
  });
  if (backend) {
    // Registered by this phone's installation, which its pushes then go out as.
    const vehicle = await registerVehicle(
      await installationClient(backend.url, backend.key, phone.sessionStorage),
      12_000
    );
    // The baseline equals the registered 12,000 km, so the phone and the backend start from the
    // same reading. Both preferences are in place before the handler starts.
    await phone.storage.write(PrefKeys.vehicleId, { type: 'string', value: vehicle.id });
    await phone.storage.write(PrefKeys.odometerBaselineKm, { type: 'int', value: 12_000 });
  }
  const context = phone.createTaskContext();
  const handler = new MileageTaskHandler(context);
  await handler.onStart();
  // Forty laps make up the timeline; a drive longer than that wraps round to its beginning through
  // the remainder taken in the loop.
  const route = new RouteTimeline(laps(loadRoute('cityLoop'), 40));
  const heapMb: number[] = [];
  const sampleHeap = () => {
    // A full collection first, so the figure shows what is still referenced and not garbage
    // waiting to be freed.
    collectGarbage();
    heapMb.push(process.memoryUsage().heapUsed / 1024 / 1024);
  };
  const warmUp = 1000;
  let cpuBefore = process.cpuUsage();
  for (let second = 0; second < warmUp + fixes; second += 1) {
    // The first 1,000 fixes are handled but not measured, which keeps start-up work such as
    // compilation out of the figure. The CPU baseline is taken after the heap sample, so that
    // collection is left out as well.
    if (second === warmUp) {
      sampleHeap();
      cpuBefore = process.cpuUsage();
    }
    // The simulated clock moves one second per fix although the loop runs as fast as it can, so
    // the handler sees positions at 1 Hz.
    phone.clock.shiftWallClock(1000);
    const truth = route.stateAt(second % route.durationS);
    await handler.onPosition({
      ...truth,
      accuracyM: 3,
      timeMs: phone.clock.nowMs(),
      hasSpeed: true,
    });
    if (second > warmUp && (second - warmUp) % (fixes / 4) === 0) {
      // Takes the collection's own CPU out of the result. With a baseline of 100 and a reading of
      // 400, paused is 300; if the reading is 450 after sampling, the baseline becomes 150. A
      // final reading of 600 then gives 450: the 300 before the sample and the 150 after it.
      const paused = process.cpuUsage(cpuBefore);
      sampleHeap();
      cpuBefore = process.cpuUsage(paused);
    }
  }
  // Read before the last heap sample and onDestroy, so neither adds to the CPU per fix.
  const cpu = process.cpuUsage(cpuBefore);
  sampleHeap();
  await handler.onDestroy();
  return { label, cpuMicrosPerFix: (cpu.user + cpu.system) / fixes, heapMb, pushes };
}

async function handlerFigures(fixes: number): Promise<string[]> {
  // The two runs follow one another in the same process, so whatever this one leaves in memory is
  // part of the second one's starting heap. Compare each run's samples with its own first.
  const alone = await handlerRun('counting and storing only (no vehicle: nothing pushed)', fixes);
  // A separate process keeps the backend's work out of this one's CPU and heap readings.
  const gateway = await startGateway({ memory: true });
  try {
    const pushing = await handlerRun(
      'with its pushes to the local backend (in another process)',
      fixes,
      { url: gateway.url, key: gateway.publishableKey }
    );
    return [
      `Task handler, ${fixes} positions at 1 Hz along the city loop (after 1,000 warm-up ` +
        'fixes), each handled to the end before the next; heap after a full GC, sampled every ' +
        `${fixes / 4} fixes.`,
      markdownTable(
        ['handler', 'CPU µs per fix', 'pushes', 'heap MB before → samples → after'],
        [alone, pushing].map((run) => [
          run.label,
          fixed(run.cpuMicrosPerFix, 1),
          run.pushes,
          run.heapMb.map((mb) => mb.toFixed(1)).join(' → '),
        ])
      ),
    ];
  } finally {
    await gateway.stop();
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      runs: { type: 'string', default: '10' },
      fixes: { type: 'string', default: '36000' },
      'no-browser': { type: 'boolean', default: false },
    },
  });
  // The handler is measured before the web build and the browser have run, yet printed after them:
  // unshift puts the browser's tables first.
  const parts = await handlerFigures(Number(values.fixes));
  if (!values['no-browser']) parts.unshift(...(await browserFigures(Number(values.runs))));
  printSection('4. App', parts);
  // Exits explicitly, so a timer or connection still open cannot keep the finished bench running.
  process.exit(0);
}

main().catch((error: unknown) => {
  // The stack already contains the message, so the message alone is printed only when there is no
  // stack.
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`
  );
  process.exit(1);
});
