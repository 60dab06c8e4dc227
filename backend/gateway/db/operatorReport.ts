/**
 * Where a database reports, one line each, what the operator must know: an engine failed and was
 * reopened, a server went away and came back. The gateway logs nothing else.
 */
export type Report = (line: string) => void;

export const reportToStandardError: Report = (line) => process.stderr.write(`${line}\n`);
