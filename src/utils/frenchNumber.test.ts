/*
 * Checks the figures `formatFrenchNumber` writes, from whole numbers through rounded decimals to
 * values it refuses. Each table row pairs an input with its exact text, so grouping, sign and
 * rounding are tested together.
 */
import { formatFrenchNumber } from '@/utils/frenchNumber';

// Written with an explicit U+202F so a plain or no-break space cannot pass.
const nnbsp = '\u202F';

describe('formatFrenchNumber', () => {
  it.each([
    [0, '0'],
    [7, '7'],
    [950, '950'],
    [999, '999'],
    [1000, `1${nnbsp}000`],
    [12500, `12${nnbsp}500`],
    [100000, `100${nnbsp}000`],
    [1000000, `1${nnbsp}000${nnbsp}000`],
    [1234567890, `1${nnbsp}234${nnbsp}567${nnbsp}890`],
    [-1, '-1'],
    [-950, '-950'],
    [-1200, `-1${nnbsp}200`],
    [-1000000, `-1${nnbsp}000${nnbsp}000`],
    [-0, '0'],
    [2 ** 53 - 1, `9${nnbsp}007${nnbsp}199${nnbsp}254${nnbsp}740${nnbsp}991`],
    [1e21, '1' + `${nnbsp}000`.repeat(7)],
  ])('writes %p as %p', (value, expected) => {
    expect(formatFrenchNumber(value)).toBe(expected);
  });

  // For 1000.0001, rounding gives "1000.000"; its zeros are trimmed, so no comma remains.
  it.each([
    [12.5, '12,5'],
    [1234.5678, `1${nnbsp}234,568`],
    [0.1, '0,1'],
    [1000.0001, `1${nnbsp}000`],
    [-0.0001, '0'],
    [-2500.25, `-2${nnbsp}500,25`],
  ])('keeps at most three decimals: %p as %p', (value, expected) => {
    expect(formatFrenchNumber(value)).toBe(expected);
  });

  it.each([NaN, Infinity, -Infinity])('refuses %p', (value) => {
    // The call sits in an arrow function so that `expect` can catch the throw.
    expect(() => formatFrenchNumber(value)).toThrow(RangeError);
  });
});
