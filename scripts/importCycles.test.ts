/*
 * Each test writes small source trees into a temporary folder and runs the two finders on them,
 * which read real files from disk. One finder works on the graph of files, the other on the
 * folders those files sit in, so the same tree can satisfy one and not the other. Both are also
 * run on the repository's own backend folder, where a new circle or two-way folder pair makes a
 * test fail.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { findFolderPairs, findImportCycles } from './importCycles';

describe('findImportCycles', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'odomira-cycles-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const write = (files: Record<string, string>) => {
    for (const [name, text] of Object.entries(files)) {
      // Names may hold folders, as in `engine/index.ts`; the recursive call creates them and
      // accepts one that already exists.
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
    // `./engine` names a folder, so resolution falls through to its `index.ts`. `user.ts` imports
    // into the circle but nothing imports it back, and `pg` is dropped as a package name.
    expect(findImportCycles(root)).toEqual([['db.ts', path.join('engine', 'index.ts')]]);
  });

  it('finds a file importing itself, and nothing in a chain', () => {
    write({
      'self.ts': "export * from './self';",
      'a.ts': "import './b';",
      'b.tsx': "export { c } from './c';",
      'c.ts': 'export const c = 1;',
    });
    // A component of one file counts only if that file imports itself: `self.ts` does, while
    // `a.ts`, `b.tsx` and `c.ts` each form a component without a loop.
    expect(findImportCycles(root)).toEqual([['self.ts']]);
  });

  it('finds none under backend/', () => {
    expect(findImportCycles(path.join(__dirname, '..', 'backend'))).toEqual([]);
  });
});

describe('findFolderPairs', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'odomira-folders-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const write = (files: Record<string, string>) => {
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
      writeFileSync(path.join(root, name), text);
    }
  };

  it('finds two folders importing each other through different files, where no file circle closes', () => {
    write({
      'rest/handler.ts': "import { type Role } from '../db/database';\nexport type Answer = 1;",
      'rest/query.ts': 'export const parse = () => 1;',
      'db/database.ts': 'export type Role = string;',
      'db/report.ts': "import { parse } from '../rest/query';\nexport const r = parse;",
      'server.ts': "import { type Answer } from './rest/handler';\nimport './db/report';",
    });
    expect(findImportCycles(root)).toEqual([]);
    // The folder that sorts first leads, and its own import comes first: `db` → `rest`, then the
    // reverse. `server.ts` lies in `.`, which imports both folders but is imported by neither.
    expect(findFolderPairs(root)).toEqual([
      {
        folders: ['db', 'rest'],
        imports: [
          `${path.join('db', 'report.ts')} → ${path.join('rest', 'query.ts')}`,
          `${path.join('rest', 'handler.ts')} → ${path.join('db', 'database.ts')}`,
        ],
      },
    ]);
  });

  it.each([
    ['a test reaching back up', { 'db/db.test.ts': "import '../server';", 'db/db.ts': '' }],
    ['a folder and its parent, one way', { 'db/db.ts': '', 'db/engine/pg.ts': "import '../db';" }],
  ])('finds none for %s', (_case, files: Record<string, string>) => {
    // This gives the arrow `.` → `db`. In the first case, counting the test's import would add
    // `db` → `.` and complete a pair.
    write({ ...files, 'server.ts': "import './db/db';" });
    expect(findFolderPairs(root)).toEqual([]);
  });

  it('reads a folder named relative to the working directory, as the command line gets it', () => {
    write({ 'a/x.ts': "import '../b/y';", 'b/y.ts': "import '../a/x';" });
    // Imports resolve to absolute paths, so the files listed must be absolute too; otherwise no
    // import would match a known file and both results would be empty.
    const relativeRoot = path.relative(process.cwd(), root);
    expect(findImportCycles(relativeRoot)).toEqual([
      [path.join('a', 'x.ts'), path.join('b', 'y.ts')],
    ]);
    expect(findFolderPairs(relativeRoot).map(({ folders }) => folders)).toEqual([['a', 'b']]);
  });

  it('finds none under backend/', () => {
    expect(findFolderPairs(path.join(__dirname, '..', 'backend'))).toEqual([]);
  });
});
