/**
 * The Kotlin check compiles the module as it is without an error, and reports type errors planted
 * in a copy of it: one against a newer framework member, one against Play services, one against
 * the Expo module DSL.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { compileModules } from './kotlinCheck';

const moduleRoot = join(__dirname, '../../modules/odomira-tracking');
const sources = 'android/src/main/java/ma/quarzane/odomira/tracking';

/**
 * Each `from` must occur in its file, and each `to` must first appear on the line where it was
 * planted, since the expected line number is found by searching for it.
 */
const planted = [
  {
    file: 'LocationAccess.kt',
    from: 'Manifest.permission.ACCESS_BACKGROUND_LOCATION',
    to: 'Manifest.permission.ACCESS_BACKGROUND_LOCATIONS',
    message: "unresolved reference 'ACCESS_BACKGROUND_LOCATIONS'",
  },
  {
    file: 'TrackingService.kt',
    from: '.setMinUpdateDistanceMeters(FIX_MIN_DISTANCE_M)',
    to: '.setMinUpdateDistanceMeters("10 m")',
    message: 'argument type mismatch',
  },
  {
    file: 'OdomiraTrackingModule.kt',
    from: 'Events(FIX_EVENT, FIX_ERROR_EVENT)',
    to: 'Events(FIX_EVENT, 7)',
    message: 'argument type mismatch',
  },
] as const;

let copy: string;

beforeAll(() => {
  copy = mkdtempSync(join(tmpdir(), 'odomira-kotlin-planted-'));
  cpSync(moduleRoot, copy, { recursive: true });
  for (const { file, from, to } of planted) {
    const path = join(copy, sources, file);
    const text = readFileSync(path, 'utf8');
    // Replacing a missing string leaves the text unchanged, so without this check a renamed member
    // would only show up later as a missing compiler error.
    if (!text.includes(from)) throw new Error(`${file} no longer has ${from}`);
    // A string pattern replaces the first occurrence only, so each entry plants one error.
    writeFileSync(path, text.replace(from, to));
  }
});

afterAll(() => {
  // `copy` is still unset if creating the temporary folder failed.
  if (copy) rmSync(copy, { recursive: true, force: true });
});

it('compiles every Kotlin file of modules/ without an error', () => {
  const report = compileModules();
  expect(report.files.length).toBeGreaterThanOrEqual(7);
  // The long limit below leaves room for a run with an empty cache, which installs the compiler,
  // downloads android.jar and builds the stubs before compiling.
  expect(report.errors).toEqual([]);
}, 300_000);

it('reports each planted type error at its line', () => {
  const report = compileModules([copy]);
  // The exact count also rules out follow-on errors caused by a planted one.
  expect(report.errors).toHaveLength(planted.length);
  for (const { file, to, message } of planted) {
    const lines = readFileSync(join(copy, sources, file), 'utf8').split('\n');
    const line = lines.findIndex((l) => l.includes(to)) + 1;
    expect(report.errors).toContainEqual(
      expect.stringMatching(new RegExp(`${file}:${line}:\\d+: error: .*${escape(message)}`))
    );
  }
}, 300_000);

/**
 * Makes the message match literally inside the pattern: `a.b` becomes `a\.b`.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
