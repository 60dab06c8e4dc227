import { spawn } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';

import { type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';

import { fakeClockScale } from '@test/backend/fakeClockScale';

import { installScreenRecorder } from './screenRecorder';
import { type ApiKeys } from '../backend/gateway/auth/keys';
import { type LocalBackend, startLocalBackend } from '../backend/gateway/server';
import { openConsole, workshopClient } from '../backend/workshop/cli';
import { type ConsoleServer } from '../backend/workshop/console/consoleServer';

const rootDir = path.join(__dirname, '..');
/** Where a run asked to refresh the README's pictures saves them. */
export const readmeScreenshotDir = path.join(rootDir, 'docs', 'screenshots');
/** Where every other run saves them, out of the tracked tree. */
export const runScreenshotDir = path.join(rootDir, 'test-results', 'screenshots');

/** What every journey of a run shares: one web build for one backend address and key. */
export interface TestBed {
  browser: Browser;
  /** Where the web build is served. */
  appUrl: string;
  /** The port the build's backend URL names; each journey starts its own backend there. */
  backendPort: number;
  keys: ApiKeys;
  /** Where `screenshot` saves the key screens. */
  screenshotDir: string;
}

/** A port nobody listens on right now, for the run's backends. */
export function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, host, () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** The phone-sized portrait frame of the web build when there is one, else the app's root. */
async function phoneView(page: Page): Promise<Locator> {
  const frame = page.getByTestId('sim-phone');
  return (await frame.count()) > 0 ? frame : page.locator('#root');
}

/**
 * One journey's world: its own backend (in memory, or on `dataDir` so that a restart keeps the
 * data), fresh browser profiles, and the workshop's tool pointed at that backend.
 */
export class JourneyKit {
  private backend?: LocalBackend;
  private readonly consoles: ConsoleServer[] = [];
  private readonly contexts: BrowserContext[] = [];
  /** Figures worth printing with the journey's result. */
  readonly notes: string[] = [];
  /** Uncaught errors of the app's pages. */
  readonly pageErrors: string[] = [];
  /** What the app's pages wrote to the browser's console as warnings or errors. */
  readonly consoleWarnings: string[] = [];

  constructor(
    private readonly bed: TestBed,
    private readonly dataDir?: string
  ) {}

  get backendUrl(): string {
    return `http://127.0.0.1:${this.bed.backendPort}`;
  }

  /** The key the web build ships, for requests a journey makes as a phone would. */
  get publishableKey(): string {
    return this.bed.keys.publishableKey;
  }

  async startBackend(): Promise<void> {
    if (this.backend) throw new Error('The backend is already running.');
    this.backend = await startLocalBackend({
      memory: this.dataDir === undefined,
      dataDir: this.dataDir,
      port: this.bed.backendPort,
      keys: this.bed.keys,
      clockScale: fakeClockScale,
    });
  }

  /** How many realtime sockets the backend has open now; 0 while it is stopped. */
  realtimeConnectionCount(): number {
    return this.backend?.realtimeConnectionCount() ?? 0;
  }

  /**
   * Waits until `condition` holds, looking again every 50 ms; fails after `timeoutMs` saying what
   * was awaited. For what only the backend can tell, where the screen has nothing to wait on.
   */
  async until(what: string, condition: () => boolean, timeoutMs = 30_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!condition()) {
      if (Date.now() > deadline) throw new Error(`Still waiting after ${timeoutMs} ms: ${what}.`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  async stopBackend(): Promise<void> {
    const backend = this.backend;
    this.backend = undefined;
    await backend?.stop();
  }

  /** A phone with a fresh profile (empty storage), the app opened on it. */
  async openPhone(): Promise<Page> {
    const context = await this.bed.browser.newContext({ viewport: { width: 1280, height: 960 } });
    this.contexts.push(context);
    await installScreenRecorder(context);
    const page = await context.newPage();
    page.on('pageerror', (error) => this.pageErrors.push(error.stack ?? error.message));
    page.on('console', (message) => {
      if (message.type() === 'warning' || message.type() === 'error') {
        this.consoleWarnings.push(message.text());
      }
    });
    await page.goto(this.bed.appUrl);
    return page;
  }

  /** Starts the workshop's console on this journey's backend, on a free port. */
  async startConsole(): Promise<ConsoleServer> {
    const client = workshopClient(this.backendUrl, this.bed.keys.secretKey);
    const server = await openConsole(client, 0);
    this.consoles.push(server);
    return server;
  }

  /** A desktop browser profile of its own (the workshop's), nothing opened yet. */
  async openDesktop(): Promise<Page> {
    const context = await this.bed.browser.newContext({ viewport: { width: 1280, height: 900 } });
    this.contexts.push(context);
    const page = await context.newPage();
    page.on('pageerror', (error) => this.pageErrors.push(error.stack ?? error.message));
    return page;
  }

  /**
   * Saves the phone's screen (or `view`) as <name>.png in the run's screenshot folder, once two shots 100 ms
   * apart agree (or after 2 s): the toolkit's own animations, a dialog fading in, are not CSS ones
   * that Playwright can stop.
   */
  async screenshot(page: Page, name: string, view?: Locator): Promise<void> {
    await mkdir(this.bed.screenshotDir, { recursive: true });
    view ??= await phoneView(page);
    let shot = await view.screenshot({ animations: 'disabled' });
    for (let tries = 0; tries < 20; tries += 1) {
      await page.waitForTimeout(100);
      const next = await view.screenshot({ animations: 'disabled' });
      const isSettled = next.equals(shot);
      shot = next;
      if (isSettled) break;
    }
    await writeFile(path.join(this.bed.screenshotDir, `${name}.png`), shot);
  }

  /** Saves every open page whole as `<prefix>-<n>.png`, to see where a journey stopped. */
  async screenshotPages(prefix: string): Promise<void> {
    const pages = this.contexts.flatMap((context) => context.pages());
    await Promise.allSettled(
      pages.map((page, i) => page.screenshot({ path: `${prefix}-${i + 1}.png`, fullPage: true }))
    );
  }

  /** Runs `npm run workshop -- ...args` against this journey's backend; resolves to its output. */
  workshop(...args: string[]): Promise<string> {
    const child = spawn('npm', ['run', '--silent', 'workshop', '--', ...args], {
      cwd: rootDir,
      stdio: ['ignore', 'pipe', 'pipe'],
      // A command that hangs must not hold the run.
      timeout: 60_000,
      env: {
        ...process.env,
        ODOMIRA_SUPABASE_URL: this.backendUrl,
        ODOMIRA_SUPABASE_SECRET_KEY: this.bed.keys.secretKey,
      },
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    return new Promise((resolve, reject) => {
      child.on('error', reject);
      child.on('exit', (code) =>
        code === 0
          ? resolve(output)
          : reject(new Error(`workshop ${args.join(' ')} failed (${code}):\n${output}`))
      );
    });
  }

  /** Closes every profile and console and stops the backend. */
  async close(): Promise<void> {
    await Promise.allSettled(this.contexts.map((context) => context.close()));
    await Promise.allSettled(this.consoles.map((server) => server.close()));
    await this.stopBackend();
  }
}
