/** Markdown tables and the statistics the benchmarks print. */

export type Cell = string | number;

export function markdownTable(header: string[], rows: Cell[][]): string {
  const line = (cells: Cell[]) => `| ${cells.map(String).join(' | ')} |`;
  return [line(header), line(header.map(() => '---')), ...rows.map(line)].join('\n');
}

/** The value below which `fraction` of the samples lie (nearest rank). */
export function percentile(samples: number[], fraction: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * fraction) - 1)];
}

export function fixed(value: number, digits = 1): string {
  return Number.isFinite(value) ? value.toFixed(digits) : '–';
}

export function megabytes(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(1);
}

/** A section of results.md: a heading, tables and notes, printed to stdout. */
export function printSection(title: string, parts: string[]): void {
  process.stdout.write(`## ${title}\n\n${parts.join('\n\n')}\n\n`);
}

/**
 * Prints a section's heading and notes at once, then a table whose rows print one by one as
 * `row` is called, so a long benchmark shows its figures as it goes.
 */
export function startSection(title: string, notes: string[], header: string[], level = 2) {
  const heading = '#'.repeat(level);
  process.stdout.write(`${heading} ${title}\n\n${notes.map((note) => `${note}\n\n`).join('')}`);
  return startTable(header);
}

/** Prints a table's header now; each `row` call prints one more line, `end` closes it. */
function startTable(header: string[]) {
  const [headerLine, ruleLine] = markdownTable(header, []).split('\n');
  process.stdout.write(`${headerLine}\n${ruleLine}\n`);
  return {
    row: (cells: Cell[]) => process.stdout.write(`| ${cells.map(String).join(' | ')} |\n`),
    end: (notes: string[] = []) =>
      process.stdout.write(`\n${notes.map((note) => `${note}\n\n`).join('')}`),
  };
}
