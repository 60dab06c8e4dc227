/**
 * Finds import circles among the TypeScript files under a folder: groups of files that import
 * each other, directly or through others (relative and `@/` imports). Type-only imports count too: a circle of types is still
 * two modules that cannot be understood apart. Also finds pairs of folders that import each
 * other, even where no circle of files closes: layers whose arrows point both ways.
 *   npx tsx scripts/importCycles.ts [folder…]
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

const sourceExtensions = ['.ts', '.tsx'];
// A platform facility is `index.native.ts` and `index.web.ts`; either side's imports count.
const resolvedExtensions = ['.native.ts', '.web.ts', ...sourceExtensions];
/** `@/…` names `src/…`, as tsconfig, Jest and Metro read it. */
const srcDir = path.join(__dirname, '..', 'src');

/** The source files under `dir`, as absolute paths when `dir` is one: imports resolve to those. */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    if (name === 'node_modules' || name.startsWith('.')) return [];
    if (statSync(file).isDirectory()) return sourceFiles(file);
    return sourceExtensions.includes(path.extname(name)) ? [file] : [];
  });
}

/** The files a relative or `@/` specifier names, the way the bundlers here resolve it. */
function resolve(from: string, specifier: string): string[] {
  const base = specifier.startsWith('@/')
    ? path.join(srcDir, specifier.slice(2))
    : path.resolve(path.dirname(from), specifier);
  const isFile = (candidate: string) => existsSync(candidate) && statSync(candidate).isFile();
  if (isFile(base)) return [base];
  const direct = resolvedExtensions.map((extension) => base + extension).filter(isFile);
  if (direct.length > 0) return direct;
  return resolvedExtensions.map((extension) => path.join(base, `index${extension}`)).filter(isFile);
}

function importsOf(file: string): string[] {
  const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  return importedFiles
    .map(({ fileName }) => fileName)
    .filter((specifier) => specifier.startsWith('.') || specifier.startsWith('@/'))
    .flatMap((specifier) => resolve(file, specifier));
}

/** Each circle as its files, relative to `root`, sorted; none when the imports form no loop. */
export function findImportCycles(root: string): string[][] {
  const files = sourceFiles(path.resolve(root));
  const edges = new Map(files.map((file) => [file, importsOf(file)]));

  // Tarjan's strongly connected components: every component of more than one file, or of a file
  // that imports itself, is a circle.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  const visit = (file: string) => {
    index.set(file, index.size);
    low.set(file, index.get(file)!);
    stack.push(file);
    onStack.add(file);
    for (const next of edges.get(file) ?? []) {
      if (!edges.has(next)) continue;
      if (!index.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(file, Math.min(low.get(file)!, index.get(next)!));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const component: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      component.push(member);
    } while (member !== file);
    if (component.length > 1 || edges.get(file)!.includes(file)) {
      cycles.push(component.map((name) => path.relative(root, name)).sort());
    }
  };
  for (const file of files) if (!index.has(file)) visit(file);
  return cycles;
}

/** Two folders that import each other, with one import each way that shows it. */
export interface FolderPair {
  folders: [string, string];
  /** `importer → imported` for the first folder's import of the second, then the reverse. */
  imports: [string, string];
}

const isTest = (file: string) => /\.test\.tsx?$/.test(file);

/**
 * Each pair of folders under `root` (relative to it, `.` for `root` itself) whose files import
 * each other's, sorted. A test may drive its folder through the whole system and nothing imports
 * a test, so tests' imports do not count.
 */
export function findFolderPairs(root: string): FolderPair[] {
  const files = sourceFiles(path.resolve(root)).filter((file) => !isTest(file));
  const known = new Set(files);
  const folderOf = (file: string) => path.relative(root, path.dirname(file)) || '.';
  // For each ordered pair of folders, the first import found from one to the other.
  const arrows = new Map<string, string>();
  for (const file of files) {
    for (const imported of importsOf(file)) {
      const [from, to] = [folderOf(file), folderOf(imported)];
      if (!known.has(imported) || from === to || arrows.has(`${from}\n${to}`)) continue;
      arrows.set(
        `${from}\n${to}`,
        `${path.relative(root, file)} → ${path.relative(root, imported)}`
      );
    }
  }
  const pairs: FolderPair[] = [];
  for (const [key, forward] of arrows) {
    const [from, to] = key.split('\n');
    const backward = arrows.get(`${to}\n${from}`);
    if (backward !== undefined && from < to) {
      pairs.push({ folders: [from, to], imports: [forward, backward] });
    }
  }
  return pairs.sort((a, b) => a.folders.join('\n').localeCompare(b.folders.join('\n')));
}

if (require.main === module) {
  const roots = process.argv.slice(2);
  let found = 0;
  for (const root of roots.length > 0 ? roots : ['.']) {
    for (const cycle of findImportCycles(root)) {
      found += 1;
      console.log(`${root}: ${cycle.join(' ⇄ ')}`);
    }
    for (const { folders, imports } of findFolderPairs(root)) {
      found += 1;
      console.log(`${root}: folders ${folders.join(' ⇄ ')} (${imports.join('; ')})`);
    }
  }
  console.log(
    found === 0
      ? 'no import circles, no folders importing each other'
      : `${found} import circle(s) or folder pair(s)`
  );
  process.exitCode = found === 0 ? 0 : 1;
}
