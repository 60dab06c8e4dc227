import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

const rootDir = path.join(__dirname, '..');

/** What goes into the bundle besides the environment: the sources, the assets, the tool settings. */
const buildInputs = [
  'src',
  'assets',
  'modules',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'paperImports.js',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
];

/** Variables of ours that only say where things run, never what is built. */
const runTimeVariables = new Set([
  'ODOMIRA_WEB_PORT',
  'ODOMIRA_BACKEND_PORT',
  'ODOMIRA_CONSOLE_PORT',
  'ODOMIRA_DATA_DIR',
]);

export interface WebBuildSettings {
  /** The backend the app is built for, and its publishable key. */
  url: string;
  publishableKey: string;
  outDir: string;
}

function buildEnvironment({ url, publishableKey }: WebBuildSettings): NodeJS.ProcessEnv {
  return {
    ...process.env,
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    // Exports the bundle without the library code nothing imports.
    EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
    EXPO_UNSTABLE_TREE_SHAKING: '1',
    ODOMIRA_SUPABASE_URL: url,
    ODOMIRA_SUPABASE_PUBLISHABLE_KEY: publishableKey,
  };
}

/** Exports the web build of the app with the backend settings fixed at build time. */
export function buildWeb(settings: WebBuildSettings): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      path.join(rootDir, 'node_modules', '.bin', 'expo'),
      ['export', '--platform', 'web', '--output-dir', settings.outDir, '--clear'],
      { cwd: rootDir, stdio: ['ignore', 'pipe', 'pipe'], env: buildEnvironment(settings) }
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`expo export failed (${code}):\n${output}`))
    );
  });
}

async function hashTree(hash: ReturnType<typeof createHash>, relative: string): Promise<void> {
  const absolute = path.join(rootDir, relative);
  const entries = await readdir(absolute, { withFileTypes: true }).catch(
    (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOTDIR') return undefined;
      // A missing input is hashed as missing: adding it later changes the hash.
      if (error.code === 'ENOENT') return [];
      throw error;
    }
  );
  if (entries === undefined) {
    hash
      .update(`file ${relative}\0`)
      .update(await readFile(absolute))
      .update('\0');
    return;
  }
  hash.update(`dir ${relative}\0`);
  const names = entries.map((entry) => entry.name).sort();
  for (const name of names) await hashTree(hash, path.join(relative, name));
}

/**
 * A digest of everything the build depends on: the input files and every setting of ours or of
 * Expo's public variables that the build reads, backend URL and key included.
 */
export async function webBuildInputsHash(settings: WebBuildSettings): Promise<string> {
  const hash = createHash('sha256');
  for (const input of buildInputs) await hashTree(hash, input);
  const environment = buildEnvironment(settings);
  const variables = Object.keys(environment)
    .filter((name) => /^(ODOMIRA_|EXPO_)/.test(name) && !runTimeVariables.has(name))
    .sort();
  for (const name of variables) hash.update(`env ${name}=${environment[name]}\0`);
  return hash.digest('hex');
}

/**
 * Builds unless the build in `outDir` was made from the same inputs. The digest is kept beside
 * the build, written only once a build has finished, so an interrupted build is never reused.
 */
export async function buildWebUnlessCurrent(
  settings: WebBuildSettings
): Promise<'reused' | 'built'> {
  const stampFile = `${path.resolve(settings.outDir)}.inputs-sha256`;
  const wanted = await webBuildInputsHash(settings);
  const stamped = await readFile(stampFile, 'utf8').catch(() => undefined);
  const indexExists = await readFile(path.join(settings.outDir, 'index.html')).then(
    () => true,
    () => false
  );
  if (stamped?.trim() === wanted && indexExists) return 'reused';
  await rm(stampFile, { force: true });
  await buildWeb(settings);
  await writeFile(stampFile, `${wanted}\n`);
  return 'built';
}
