/**
 * Finds import circles among the TypeScript files under a folder: groups of files that import
 * each other, directly or through others. Type-only imports count too: a circle of types is still
 * two modules that cannot be understood apart.
 *   npx tsx scripts/importCycles.ts [folder…]
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

const sourceExtensions = ['.ts', '.tsx'];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    if (name === 'node_modules' || name.startsWith('.')) return [];
    if (statSync(file).isDirectory()) return sourceFiles(file);
    return sourceExtensions.includes(path.extname(name)) ? [file] : [];
  });
}

/** The file a relative specifier names, the way the bundlers here resolve it. */
function resolve(from: string, specifier: string): string | undefined {
  const base = path.resolve(path.dirname(from), specifier);
  const candidates = [
    base,
    ...sourceExtensions.map((extension) => base + extension),
    ...sourceExtensions.map((extension) => path.join(base, `index${extension}`)),
  ];
  return candidates.find((candidate) => existsSync(candidate) && statSync(candidate).isFile());
}

function importsOf(file: string): string[] {
  const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  return importedFiles
    .map(({ fileName }) => fileName)
    .filter((specifier) => specifier.startsWith('.'))
    .flatMap((specifier) => resolve(file, specifier) ?? []);
}

/** Each circle as its files, relative to `root`, sorted; none when the imports form no loop. */
export function findImportCycles(root: string): string[][] {
  const files = sourceFiles(root);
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

if (require.main === module) {
  const roots = process.argv.slice(2);
  let found = 0;
  for (const root of roots.length > 0 ? roots : ['.']) {
    for (const cycle of findImportCycles(root)) {
      found += 1;
      console.log(`${root}: ${cycle.join(' ⇄ ')}`);
    }
  }
  console.log(found === 0 ? 'no import circles' : `${found} import circle(s)`);
  process.exitCode = found === 0 ? 0 : 1;
}
