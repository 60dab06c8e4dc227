/**
 * Stubs of the Expo module DSL (`Name`, `Function`, `AsyncFunction`, `Events`, `OnDestroy`…),
 * generated from the installed expo-modules-core's Kotlin sources, so that the module is checked
 * against the overloads of the version the app builds with. Each builder class keeps its name,
 * package, superclass and every public function whose parameters the stubs can express; bodies
 * throw. Members that need types the stubs do not have (views, shared objects, converters) are
 * left out: the module uses none of them, and a use of one fails as an unresolved reference.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const expoKotlin = 'node_modules/expo-modules-core/android/src';

/** The DSL's builder classes, from the base class down to the one a module definition gets. */
export const dslSources = [
  'main/java/expo/modules/kotlin/objects/ObjectDefinitionBuilder.kt',
  'main/java/expo/modules/kotlin/modules/ModuleDefinitionBuilder.kt',
  'withoutCompose/expo/modules/kotlin/views/ModuleDefinitionBuilderComposeExtension.kt',
];

/**
 * Type names a kept signature may use: Kotlin's own, the framework's, and those the hand-written
 * stubs define (stubs/expo). Type parameters (R, P0…P7, T) are added per function.
 */
const knownTypes = new Set([
  'String',
  'Any',
  'Unit',
  'Boolean',
  'Int',
  'Long',
  'Double',
  'Array',
  'Map',
  'Pair',
  'Intent',
  'Promise',
  'JvmName',
]);

/** A generated source: its file name and text. */
type Generated = { file: string; text: string };

export function generateExpoDslStubs(projectRoot: string): Generated[] {
  const sources = dslSources.map((file) => ({
    file,
    text: readFileSync(join(projectRoot, expoKotlin, file), 'utf8'),
  }));
  const classes = new Map<string, string>(); // simple name → package
  for (const { text } of sources) {
    const pkg = packageOf(text);
    for (const match of text.matchAll(/^(?:open |abstract )?class (\w+)/gm)) {
      classes.set(match[1], pkg);
    }
  }
  return sources.map(({ file, text }) => ({
    file: file.split('/').slice(-1)[0],
    text: stubFile(text, classes),
  }));
}

function packageOf(text: string): string {
  const match = /^package ([\w.]+)/m.exec(text);
  if (!match) throw new Error('A Kotlin source without a package');
  return match[1];
}

function stubFile(text: string, classes: Map<string, string>): string {
  const pkg = packageOf(text);
  const imports = [...classes]
    .filter(([, classPkg]) => classPkg !== pkg)
    .map(([name, classPkg]) => `import ${classPkg}.${name}`);
  const out = [
    `// Generated from ${expoKotlin}/… by scripts/kotlinCheck/expoDslStubs.ts: do not edit.`,
    '@file:Suppress("FunctionName", "UNUSED_PARAMETER", "NOTHING_TO_INLINE")',
    `package ${pkg}`,
    '',
    'import android.content.Intent',
    'import expo.modules.kotlin.Promise',
    ...imports,
    '',
  ];
  for (const match of text.matchAll(/^(open |abstract )?class (\w+)/gm)) {
    const bodyStart = headerEnd(text, match.index);
    const superclass = /\)\s*:\s*(\w+)\s*\(/.exec(text.slice(match.index, bodyStart));
    const parent = superclass && classes.has(superclass[1]) ? ` : ${superclass[1]}()` : '';
    const open = match[1] ? 'open ' : '';
    const body =
      text[bodyStart] === '{' ? text.slice(bodyStart + 1, closingBrace(text, bodyStart)) : '';
    out.push(`${open}class ${match[2]}${parent} {`, ...functionStubs(body), '}', '');
  }
  return out.join('\n');
}

/** Index of the `{` opening the class body, or of the header's line end when it has none. */
function headerEnd(text: string, from: number): number {
  let depth = 0;
  for (let i = from; i < text.length; i++) {
    const c = text[i];
    if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (depth === 0 && c === '{') return i;
    else if (depth === 0 && c === '\n' && /^[^\s)]/.test(text.slice(i + 1, i + 2))) return i;
  }
  return text.length;
}

function closingBrace(text: string, open: number): number {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === '{') depth++;
    else if (text[i] === '}' && --depth === 0) return i;
  }
  throw new Error('Unbalanced braces in an expo-modules-core source');
}

/** The public member functions of a class body (two-space indented), with throwing bodies. */
function functionStubs(body: string): string[] {
  const lines = body.split('\n');
  const stubs: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    if (!/^ {2}(?:inline |open )*fun /.test(lines[i])) continue;
    let j = i;
    let header = lines[i];
    while (!/\{\s*$/.test(header) && !/\)\s*(?::[^=]*)?=/.test(header) && j + 1 < lines.length) {
      header += '\n' + lines[++j];
    }
    const annotation = /^ {2}@JvmName\(.*\)\s*$/.test(lines[i - 1] ?? '') ? lines[i - 1] : null;
    const stub = stubOf(header);
    if (stub) stubs.push(...(annotation ? [annotation] : []), stub, '');
    i = j;
  }
  return stubs;
}

function stubOf(header: string): string | null {
  // Expression bodies have no written return type to keep; no function the module uses has one.
  if (!/\{\s*$/.test(header) || /\)\s*(?::[^={]*)?=/.test(header)) return null;
  // The return type goes: the stubs return Unit, and a module's definition uses none of them.
  const signature = header.replace(/\)\s*(?::[^{]*)?\{\s*$/, ')');
  const typeParameters = new Set(
    [...(/fun\s*<([^>]*)>/.exec(signature)?.[1] ?? '').matchAll(/(\w+)\s*(?:,|$|:)/g)].map(
      (m) => m[1]
    )
  );
  const types = signature
    .replace(/^\s*(?:inline |open )*fun\s*(?:<[^>]*>)?\s*\w+/, '')
    .match(/\b[A-Z]\w*/g);
  const expressible = (types ?? []).every((t) => knownTypes.has(t) || typeParameters.has(t));
  if (!expressible || /\bwhere\b/.test(signature)) return null;
  return `${signature} { throw UnsupportedOperationException() }`;
}
