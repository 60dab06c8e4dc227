import { FormatError } from '@/models/errors';

/** One backend row: column name to decoded JSON value. */
export type Row = Readonly<Record<string, unknown>>;

// A key that is missing reads exactly like a null value. Only own keys count, so a column name
// never picks up something from the object's prototype.
function columnValue(row: Row, column: string): unknown {
  const value = Object.prototype.hasOwnProperty.call(row, column) ? row[column] : undefined;
  return value === undefined ? null : value;
}

function describe(value: unknown): string {
  if (value === null) {
    return 'null';
  }
  return Array.isArray(value) ? 'list' : typeof value;
}

function wrongType(column: string, expected: string, value: unknown): TypeError {
  return new TypeError(`Column "${column}": expected ${expected}, got ${describe(value)}`);
}

function toText(column: string, value: unknown): string {
  if (typeof value !== 'string') {
    throw wrongType(column, 'a text', value);
  }
  return value;
}

function toFiniteNumber(column: string, value: unknown): number {
  if (typeof value !== 'number') {
    throw wrongType(column, 'a number', value);
  }
  if (!Number.isFinite(value)) {
    throw new FormatError(`Column "${column}": ${value} is not a finite number`);
  }
  return value;
}

function toWholeNumber(column: string, value: unknown): number {
  // Adding 0 turns the -0 that truncating -0.5 gives into 0.
  const whole = Math.trunc(toFiniteNumber(column, value)) + 0;
  // Past 2^53 - 1 a JavaScript number no longer holds every integer, so the value read would not
  // be the value the backend sent.
  if (!Number.isSafeInteger(whole)) {
    throw new FormatError(`Column "${column}": ${value} is too large to be held exactly`);
  }
  return whole;
}

// Date and time with a T or space between them, an optional fraction of a second and an optional
// Z or numeric offset (+01, +0100 or +01:00), as Postgres and PostgREST write timestamps.
const dateTimePattern =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2}):(\d{2})(?:\.(\d+))?(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?$/;

function toDateTime(column: string, value: unknown): Date {
  const text = toText(column, value);
  const match = dateTimePattern.exec(text);
  const invalid = new FormatError(`Column "${column}": "${text}" is not an ISO 8601 date-time`);
  if (match === null) {
    throw invalid;
  }
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number);
  const milliseconds = Number((match[7] ?? '').padEnd(3, '0').slice(0, 3));
  const offsetSign = match[9] === '-' ? -1 : 1;
  const offsetHours = Number(match[10] ?? 0);
  const offsetMinutes = Number(match[11] ?? 0);
  if (hour > 23 || minute > 59 || second > 59 || offsetHours > 23 || offsetMinutes > 59) {
    throw invalid;
  }
  // setUTCFullYear, unlike Date.UTC, keeps years 0 to 99 as they are.
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, milliseconds);
  // A day or month out of range rolls over into the next one: the text named no such date.
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) {
    throw invalid;
  }
  // Without an offset the time is taken as UTC, so the result does not depend on the phone's zone.
  date.setTime(date.getTime() - offsetSign * (offsetHours * 60 + offsetMinutes) * 60000);
  return date;
}

/** A JSON string; a TypeError on null, a missing key or any other type. */
export function requiredText(row: Row, column: string): string {
  return toText(column, columnValue(row, column));
}

/** A JSON string, or null when the value is null or missing; a TypeError on any other type. */
export function optionalText(row: Row, column: string): string | null {
  const value = columnValue(row, column);
  return value === null ? null : toText(column, value);
}

/** A JSON number truncated toward zero (12.9 gives 12, -0.5 gives 0). */
export function requiredWholeNumber(row: Row, column: string): number {
  return toWholeNumber(column, columnValue(row, column));
}

/** As `requiredWholeNumber`, or null when the value is null or missing. */
export function optionalWholeNumber(row: Row, column: string): number | null {
  const value = columnValue(row, column);
  return value === null ? null : toWholeNumber(column, value);
}

/** A JSON number, integer or real, or null when the value is null or missing. */
export function optionalReal(row: Row, column: string): number | null {
  const value = columnValue(row, column);
  return value === null ? null : toFiniteNumber(column, value);
}

/** An ISO 8601 date-time text; a TypeError on a non-text, a FormatError on a malformed one. */
export function requiredDateTime(row: Row, column: string): Date {
  return toDateTime(column, columnValue(row, column));
}

/** As `requiredDateTime`, or null when the value is null or missing. */
export function optionalDateTime(row: Row, column: string): Date | null {
  const value = columnValue(row, column);
  return value === null ? null : toDateTime(column, value);
}

/** A JSON boolean; true when the value is null or missing; a TypeError on any other type. */
export function optionalFlagDefaultTrue(row: Row, column: string): boolean {
  const value = columnValue(row, column);
  if (value === null) {
    return true;
  }
  if (typeof value !== 'boolean') {
    throw wrongType(column, 'a boolean', value);
  }
  return value;
}
