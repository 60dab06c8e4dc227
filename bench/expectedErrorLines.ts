/**
 * A drill that stops a server on purpose makes the backend report the outage on standard error,
 * as it would for an operator. While the drill runs, those lines are marked as expected, so that
 * they do not read as a failure of the run.
 */
export const expectedMark = '[expected in this drill] ';

export async function markingExpectedErrorLines<T>(
  patterns: RegExp[],
  run: () => Promise<T>
): Promise<T> {
  if (patterns.length === 0) return run();
  const write = process.stderr.write;
  const mark = (text: string) =>
    text
      .split('\n')
      .map((line) => (patterns.some((pattern) => pattern.test(line)) ? expectedMark + line : line))
      .join('\n');
  process.stderr.write = ((chunk: string | Uint8Array, ...rest: never[]) =>
    write.call(
      process.stderr,
      mark(typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString()),
      ...rest
    )) as typeof process.stderr.write;
  try {
    return await run();
  } finally {
    process.stderr.write = write;
  }
}
