/**
 * Compiles every Kotlin file of modules/ against Android's framework classes, without an Android
 * SDK: Kotlin 2.1.20 from the npm registry (React Native 0.85's Kotlin), the API-23 android.jar
 * from Debian 11's libandroid-23-java, and the stubs beside this file for the newer framework
 * members, androidx, Play services location, React Native and the Expo module DSL. Everything
 * fetched or built is cached under .cache/kotlin-check/. Exits 1 on any compiler error.
 *
 *   npx tsx scripts/kotlinCheck/kotlinCheck.ts [source dir…]   (default: modules/)
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import { dslSources, generateExpoDslStubs } from './expoDslStubs';

const projectRoot = join(__dirname, '../..');
const cacheDir = join(projectRoot, '.cache/kotlin-check');
const stubsDir = join(__dirname, 'stubs');
const kotlinVersion = '2.1.20';
const androidDeb = 'libandroid-23-java';

export type CompileReport = {
  /** The compiler's `path:line:column: error: message` lines. */
  errors: string[];
  /** The files compiled, relative to the project. */
  files: string[];
  output: string;
};

function run(command: string, args: string[], options: { cwd?: string } = {}): string {
  const result = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 64 << 20, ...options });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed:\n${result.stdout}${result.stderr}`);
  }
  return result.stdout;
}

function hasCommand(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;
}

function kotlinFilesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.kt') && !file.split('/').includes('node_modules'))
    .map((file) => join(dir, file))
    .sort();
}

function filesUnder(dir: string, extension: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith(extension))
    .map((file) => join(dir, file))
    .sort();
}

/** JDK 17 from Debian when javac is missing; installing it needs root, as on CI. */
function ensureJdk(): void {
  if (hasCommand('javac')) return;
  if (process.getuid?.() !== 0) {
    throw new Error('A JDK 17 is needed: apt-get install openjdk-17-jdk-headless (as root).');
  }
  run('apt-get', ['update']);
  run('apt-get', ['install', '-y', '--no-install-recommends', 'openjdk-17-jdk-headless']);
}

/** The Kotlin compiler from the npm registry, installed into the cache, never into the project. */
function ensureKotlinc(): string {
  const prefix = join(cacheDir, 'kotlin');
  const kotlinc = join(prefix, 'node_modules/kotlin-compiler/bin/kotlinc');
  if (!existsSync(kotlinc)) {
    mkdirSync(prefix, { recursive: true });
    writeFileSync(join(prefix, 'package.json'), '{"private":true}\n');
    run('npm', [
      'install',
      '--prefix',
      prefix,
      '--no-audit',
      '--no-fund',
      `kotlin-compiler@${kotlinVersion}`,
    ]);
  }
  return kotlinc;
}

/**
 * API 23's android.jar from Debian 11's archive, fetched with an apt configuration of its own (its
 * sources list, lists and state under the cache): the machine's sources are never touched.
 */
function ensureAndroidJar(): string {
  const jar = join(cacheDir, 'android-23.jar');
  if (existsSync(jar)) return jar;
  const apt = join(cacheDir, 'apt');
  rmSync(apt, { recursive: true, force: true });
  for (const dir of ['lists/partial', 'cache/archives/partial', 'state', 'download']) {
    mkdirSync(join(apt, dir), { recursive: true });
  }
  writeFileSync(join(apt, 'state/status'), '');
  writeFileSync(join(apt, 'sources.list'), 'deb http://deb.debian.org/debian bullseye main\n');
  const config = join(apt, 'apt.conf');
  writeFileSync(
    config,
    [
      `Dir::Etc::SourceList "${join(apt, 'sources.list')}";`,
      'Dir::Etc::SourceParts "/nonexistent";',
      `Dir::State "${join(apt, 'state')}";`,
      `Dir::State::Lists "${join(apt, 'lists')}";`,
      `Dir::State::status "${join(apt, 'state/status')}";`,
      `Dir::Cache "${join(apt, 'cache')}";`,
      'Debug::NoLocking "true";',
      // The download runs as the invoking user, not the _apt sandbox, into the cache folder.
      'APT::Sandbox::User "root";',
      '',
    ].join('\n')
  );
  const env = { ...process.env, APT_CONFIG: config };
  const aptRun = (args: string[]) =>
    execFileSync('apt-get', args, { cwd: join(apt, 'download'), env, stdio: 'pipe' });
  aptRun(['update']);
  aptRun(['download', androidDeb]);
  const [deb] = readdirSync(join(apt, 'download')).filter((f) => f.endsWith('.deb'));
  const extracted = join(apt, 'extracted');
  run('dpkg-deb', ['-x', join(apt, 'download', deb), extracted]);
  run('cp', [join(extracted, 'usr/share/java/com.android.android-23.jar'), jar]);
  rmSync(apt, { recursive: true, force: true });
  return jar;
}

/**
 * The compiled stubs: the framework additions merged into android.jar's classes, androidx and
 * Play services (Java), React Native and Expo (Kotlin), keyed by the stubs' sources and the
 * installed expo-modules-core, so that a change to either builds them again.
 */
function ensureStubs(kotlinc: string, androidJar: string): string[] {
  const javaStubs = filesUnder(stubsDir, '.java');
  const kotlinStubs = filesUnder(stubsDir, '.kt');
  const generated = generateExpoDslStubs(projectRoot);
  const hash = createHash('sha256');
  for (const file of [...javaStubs, ...kotlinStubs, join(__dirname, 'MergeClasses.java')]) {
    hash.update(file).update(readFileSync(file));
  }
  for (const { file, text } of generated) hash.update(file).update(text);
  const dir = join(cacheDir, `stubs-${hash.digest('hex').slice(0, 16)}`);
  const framework = join(dir, 'framework');
  const libraries = join(dir, 'libraries');
  const classpath = [framework, androidJar, libraries];
  if (existsSync(join(dir, 'done'))) return classpath;

  // Stubs built from earlier sources are of no more use.
  for (const old of readdirSync(cacheDir).filter((name) => name.startsWith('stubs-'))) {
    rmSync(join(cacheDir, old), { recursive: true, force: true });
  }
  const javaOut = join(dir, 'java');
  run('javac', [
    '-source',
    '8',
    '-target',
    '8',
    '-nowarn',
    '-Xlint:-options',
    '-bootclasspath',
    androidJar,
    '-d',
    javaOut,
    ...javaStubs,
  ]);
  const asm = ['jdk.internal.org.objectweb.asm', 'jdk.internal.org.objectweb.asm.tree'].flatMap(
    (pkg) => ['--add-exports', `java.base/${pkg}=ALL-UNNAMED`]
  );
  mkdirSync(framework, { recursive: true });
  run('java', [...asm, join(__dirname, 'MergeClasses.java'), androidJar, javaOut, framework]);
  // androidx and Play services go beside the framework: the merge only copies them.
  run('cp', ['-r', javaOut, libraries]);
  const generatedDir = join(dir, 'generated');
  mkdirSync(generatedDir, { recursive: true });
  for (const { file, text } of generated) writeFileSync(join(generatedDir, file), text);
  const kotlinOut = join(dir, 'kotlin');
  run(kotlinc, [
    '-no-jdk',
    '-no-reflect',
    '-nowarn',
    '-jvm-target',
    '17',
    '-classpath',
    [framework, androidJar, javaOut].join(':'),
    '-d',
    kotlinOut,
    ...kotlinStubs,
    ...filesUnder(generatedDir, '.kt'),
  ]);
  run('cp', ['-r', `${kotlinOut}/.`, libraries]);
  writeFileSync(join(dir, 'done'), '');
  return classpath;
}

/** Compiles the Kotlin files under `sourceDirs` (default: modules/) and reports every error. */
export function compileModules(sourceDirs = [join(projectRoot, 'modules')]): CompileReport {
  ensureJdk();
  mkdirSync(cacheDir, { recursive: true });
  const kotlinc = ensureKotlinc();
  const androidJar = ensureAndroidJar();
  const classpath = ensureStubs(kotlinc, androidJar);
  const files = sourceDirs.flatMap(kotlinFilesUnder);
  if (files.length === 0) throw new Error(`No Kotlin file under ${sourceDirs.join(', ')}`);
  const out = join(tmpdir(), `odomira-kotlin-${process.pid}-${Date.now()}`);
  // R.drawable.* of the module's resources, as the Android build generates it.
  const resources = join(out, 'R.kt');
  mkdirSync(out, { recursive: true });
  writeFileSync(resources, resourceClass());
  try {
    const result = spawnSync(
      kotlinc,
      [
        '-no-jdk',
        '-no-reflect',
        '-jvm-target',
        '17',
        '-classpath',
        classpath.join(':'),
        '-d',
        join(out, 'classes'),
        resources,
        ...files,
      ],
      { encoding: 'utf8', maxBuffer: 64 << 20 }
    );
    const output = `${result.stdout}${result.stderr}`;
    const errors = output.split('\n').filter((line) => /^\S.*\.kt:\d+:\d+: error: /.test(line));
    if (result.status !== 0 && errors.length === 0) {
      errors.push(`kotlinc ended with status ${result.status}: ${output.trim()}`);
    }
    return { errors, files: files.map((file) => relative(projectRoot, file)), output };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/** The R class of modules/odomira-tracking: one field per drawable, as aapt names them. */
function resourceClass(): string {
  const moduleRoot = join(projectRoot, 'modules/odomira-tracking/android');
  const namespace = /namespace\s+["']([\w.]+)["']/.exec(
    readFileSync(join(moduleRoot, 'build.gradle'), 'utf8')
  )?.[1];
  const drawables = readdirSync(join(moduleRoot, 'src/main/res/drawable')).map(
    (f) => f.split('.')[0]
  );
  return [
    `package ${namespace}`,
    'object R {',
    '  object drawable {',
    ...drawables.map((name, i) => `    const val ${name}: Int = ${0x7f080000 + i}`),
    '  }',
    '}',
    '',
  ].join('\n');
}

if (require.main === module) {
  const dirs = process.argv.slice(2);
  const report = compileModules(dirs.length ? dirs : undefined);
  const warnings = report.output.split('\n').filter((line) => /: warning: /.test(line));
  for (const line of [...report.errors, ...warnings]) console.log(line);
  console.log(
    `Kotlin check: ${report.files.length} files, ${report.errors.length} errors, ${warnings.length} warnings` +
      ` (Kotlin ${kotlinVersion}, android.jar API 23 + stubs; Expo DSL from ${dslSources.length} sources)`
  );
  process.exit(report.errors.length === 0 ? 0 : 1);
}
