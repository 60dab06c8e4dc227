/*
 * Runs the cycle finder on small source trees written to a fresh temporary folder for each test,
 * then once on the real backend folder, where a new import circle makes the suite fail.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { findImportCycles } from './importCycles';

describe('findImportCycles', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'odomira-cycles-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const write = (files: Record<string, string>) => {
    for (const [name, text] of Object.entries(files)) {
      // Names may contain folders, as `engine/index.ts` does, so the parent is created before the
      // file.
      mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
      writeFileSync(path.join(root, name), text);
    }
  };

  it('finds a circle closed by a type-only import through a folder index', () => {
    write({
      'db.ts': "import { open } from './engine';\nexport type Db = { n: number };",
      'engine/index.ts': "import { type Db } from '../db';\nexport const open = (): Db[] => [];",
      'user.ts': "import { open } from './engine';\nimport x from 'pg';",
    });
    // `user.ts` imports into the circle but nothing imports it back, so it stays out, and `pg` is
    // no relative path and adds no edge.
    expect(findImportCycles(root)).toEqual([['db.ts', path.join('engine', 'index.ts')]]);
  });

  it('finds a file importing itself, and nothing in a chain', () => {
    write({
      'self.ts': "export * from './self';",
      'a.ts': "import './b';",
      'b.tsx': "export { c } from './c';",
      'c.ts': 'export const c = 1;',
    });
    expect(findImportCycles(root)).toEqual([['self.ts']]);
  });

  it('finds none under backend/', () => {
    expect(findImportCycles(path.join(__dirname, '..', 'backend'))).toEqual([]);
  });
});
