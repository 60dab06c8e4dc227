import { spawn } from 'node:child_process';
import path from 'node:path';

const rootDir = path.join(__dirname, '..');

export interface WebBuildSettings {
  /** The backend the app is built for, and its publishable key. */
  url: string;
  publishableKey: string;
  outDir: string;
}

/** Exports the web build of the app with the backend settings fixed at build time. */
export function buildWeb({ url, publishableKey, outDir }: WebBuildSettings): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      path.join(rootDir, 'node_modules', '.bin', 'expo'),
      ['export', '--platform', 'web', '--output-dir', outDir, '--clear'],
      {
        cwd: rootDir,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          CI: '1',
          EXPO_OFFLINE: '1',
          EXPO_NO_TELEMETRY: '1',
          // Exports the bundle without the library code nothing imports.
          EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
          EXPO_UNSTABLE_TREE_SHAKING: '1',
          ODOMIRA_SUPABASE_URL: url,
          ODOMIRA_SUPABASE_PUBLISHABLE_KEY: publishableKey,
        },
      }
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
