/** Separator between groups of three digits in French figures: U+202F, narrow no-break space. */
const groupSeparator = '\u202F';

const decimalSeparator = ',';
const maxFractionDigits = 3;

/** Writes a number in the given format; the home screen hands one to the cards that show figures. */
export type NumberFormat = (value: number) => string;

/**
 * Writes `value` the way French locale data does for the pattern "#,##0.###": digits grouped by
 * three with U+202F, "," before at most three decimals (none for whole numbers), "-" in front of
 * negatives. Hand-written because Android's and browsers' locale data disagree on the separator.
 */
export const formatFrenchNumber: NumberFormat = (value) => {
  if (!Number.isFinite(value)) {
    throw new RangeError(`Not a finite number: ${value}`);
  }
  const [integerDigits, fractionDigits] = decimalDigits(Math.abs(value));
  const grouped = integerDigits.replace(/\B(?=(\d{3})+$)/g, groupSeparator);
  const body = fractionDigits ? `${grouped}${decimalSeparator}${fractionDigits}` : grouped;
  // A value that rounds to zero is written without a sign (this also covers -0).
  const isZero = integerDigits === '0' && !fractionDigits;
  return value < 0 && !isZero ? `-${body}` : body;
};

/** The integer digits and the (trimmed) decimals of a non-negative number. */
function decimalDigits(magnitude: number): [string, string] {
  if (Number.isInteger(magnitude)) {
    // BigInt spells every digit, where toString would switch to exponent notation from 1e21 on.
    return [BigInt(magnitude).toString(), ''];
  }
  const [integerDigits, fraction] = magnitude.toFixed(maxFractionDigits).split('.');
  return [integerDigits, fraction.replace(/0+$/, '')];
}
