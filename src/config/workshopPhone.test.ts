/*
 * Checks which settings values `workshopPhone` accepts: an accepted number comes back trimmed but
 * otherwise as written, while blank text, letters, a semicolon, 2 digits or 16 digits give
 * undefined, as does a missing key.
 */
import { workshopPhone } from '@/config/workshopPhone';

describe('the workshop phone number of the settings file', () => {
  it.each([
    ['+212 5 22 00 00 00', '+212 5 22 00 00 00'],
    ['  05.22.00.00.00 ', '05.22.00.00.00'],
    ['(0522) 00-00-00', '(0522) 00-00-00'],
    ['', undefined],
    ['   ', undefined],
    ['appeler le 0522', undefined],
    ['0522;00', undefined],
    ['+1 2', undefined],
    ['1234567890123456', undefined],
  ])('%j gives %j', (value, expected) => {
    expect(workshopPhone(new Map([['ODOMIRA_WORKSHOP_PHONE', value]]))).toBe(expected);
  });

  it('is undefined when the settings do not set it', () => {
    expect(workshopPhone(new Map())).toBeUndefined();
  });
});
