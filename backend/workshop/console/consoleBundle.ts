import path from 'node:path';

import { build } from 'esbuild';

/** The page's script and style sheet, built once when the console starts. */
export interface ConsoleBundle {
  script: string;
  styles: string;
}

/** Bundles page/main.ts (and the style sheet it imports) for the browser, minified. */
export async function buildConsoleBundle(): Promise<ConsoleBundle> {
  const result = await build({
    entryPoints: [path.join(__dirname, 'page', 'main.ts')],
    bundle: true,
    minify: true,
    format: 'iife',
    target: 'es2020',
    write: false,
    outdir: 'out',
    logLevel: 'silent',
    // Served by the console beside the bundle (consoleFonts.ts).
    external: ['/fonts/*'],
  });
  const output = (extension: string) =>
    result.outputFiles.find((file) => file.path.endsWith(extension))?.text ?? '';
  return { script: output('.js'), styles: output('.css') };
}
