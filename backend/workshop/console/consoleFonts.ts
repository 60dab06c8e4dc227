import path from 'node:path';

/** Where the Inter files ship: inside the npm package, so nothing is fetched from the network. */
const interDir = path.dirname(require.resolve('@expo-google-fonts/inter/package.json'));

/** The weights the page writes in (console.css names each file under /fonts/). */
const weights = ['400Regular', '600SemiBold', '700Bold'];

/** The console's font files by their address: "/fonts/Inter_600SemiBold.ttf" → its file. */
export const consoleFontFiles: ReadonlyMap<string, string> = new Map(
  weights.map((weight) => [
    `/fonts/Inter_${weight}.ttf`,
    path.join(interDir, weight, `Inter_${weight}.ttf`),
  ])
);
