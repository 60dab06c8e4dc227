import v8 from 'node:v8';

/**
 * Keeps this process's young generation at the size it has now instead of letting it grow to
 * 16 MB a half under load. V8 reads the growth factor each time it would grow the space, so this
 * works within a running process, whose own command line is the operator's. With 5,000 phones
 * subscribed it keeps some 25 MB out of a primary started by `npm run backend` (the workers get
 * `--max-semi-space-size` at their start: 1 MB a half from the first allocation), with no
 * measurable CPU per call on a Postgres server. Not for PGlite's one process, whose calls cost
 * 11–24 % more CPU with a small young generation (two interleaved runs at 64 callers).
 */
export function keepYoungGenerationSmall(): void {
  v8.setFlagsFromString('--semi-space-growth-factor=1');
}
