/**
 * Field validators of the login and registration forms. Each returns the message to show under
 * the field, or undefined when the value is accepted.
 */

/** Phone numbers are only checked for length: any characters are accepted. */
export function validatePhone(value: string): string | undefined {
  return value.trim().length < 8 ? 'Numéro invalide' : undefined;
}

export function validatePlate(value: string): string | undefined {
  return value.trim().length === 0 ? 'Plaque requise' : undefined;
}

/**
 * Reads a mileage in whole kilometres, or undefined when the text is not one. Readings above
 * 2^53 - 1 are refused: a JavaScript number cannot hold them exactly.
 */
function parseMileage(value: string): number | undefined {
  const text = value.trim();
  if (!/^\d+$/.test(text)) return undefined;
  const km = Number(text);
  return km <= Number.MAX_SAFE_INTEGER ? km : undefined;
}

export function validateMileage(value: string): string | undefined {
  if (value.trim().length === 0) return 'Kilométrage requis';
  return parseMileage(value) === undefined ? 'Valeur invalide' : undefined;
}

/** The mileage field's input filter: only the digits 0 to 9 get through. */
export function digitsOnly(value: string): string {
  return value.replace(/[^0-9]/g, '');
}
