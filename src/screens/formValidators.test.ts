/*
 * Runs the form validators and the digit filter over tables of input and expected result, where
 * undefined stands for an accepted value.
 */
import {
  digitsOnly,
  validateMileage,
  validatePhone,
  validatePlate,
} from '@/screens/formValidators';

// Length counts after trimming: '  0612345  ' leaves 7 characters and is refused, while '0612 345'
// reaches 8 with its inner space.
describe('validatePhone', () => {
  it.each([
    ['', 'Numéro invalide'],
    ['        ', 'Numéro invalide'],
    ['  0612345  ', 'Numéro invalide'],
    ['0612 345', undefined],
    ['  06123456  ', undefined],
    ['+212-abc!', undefined],
  ])('%j gives %j', (value, expected) => {
    expect(validatePhone(value)).toBe(expected);
  });
});

describe('validatePlate', () => {
  it.each([
    ['', 'Plaque requise'],
    ['   ', 'Plaque requise'],
    [' ab-123-cd ', undefined],
  ])('%j gives %j', (value, expected) => {
    expect(validatePlate(value)).toBe(expected);
  });
});

// 9007199254740991 is 2^53 - 1, the largest accepted reading; one more is refused. Leading zeros
// pass, while a sign, point or inner space does not.
describe('validateMileage', () => {
  it.each([
    ['', 'Kilométrage requis'],
    ['   ', 'Kilométrage requis'],
    ['0', undefined],
    [' 125000 ', undefined],
    ['007', undefined],
    ['9007199254740991', undefined],
    ['9007199254740992', 'Valeur invalide'],
    ['12345678901234567890', 'Valeur invalide'],
    ['-5', 'Valeur invalide'],
    ['12.5', 'Valeur invalide'],
    ['1 000', 'Valeur invalide'],
  ])('%j gives %j', (value, message) => {
    expect(validateMileage(value)).toBe(message);
  });
});

describe('digitsOnly', () => {
  it.each([
    ['12a3-4 5', '12345'],
    ['١٢٣', ''],
    ['-0.5e3', '053'],
  ])('%j becomes %j', (value, expected) => {
    expect(digitsOnly(value)).toBe(expected);
  });
});
