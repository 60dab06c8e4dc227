/*
 * Runs the logo script in a child process, writing to a temporary folder, and compares the result
 * byte for byte with the committed asset. A change to the drawing, palette or encoder that alters
 * the output requires regenerating the asset.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const rootDir = path.join(__dirname, '..');

describe('the logo asset', () => {
  it('is exactly what the script draws', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'odomira-logo-'));
    try {
      const drawn = path.join(dir, 'logo.jpg');
      const tsx = path.join(rootDir, 'node_modules', '.bin', 'tsx');
      execFileSync(tsx, [path.join(__dirname, 'generateLogo.ts'), drawn], { cwd: rootDir });
      const asset = readFileSync(path.join(rootDir, 'assets', 'images', 'logo.jpg'));
      expect(readFileSync(drawn).equals(asset)).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
