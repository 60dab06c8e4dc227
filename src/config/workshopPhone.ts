import { settingsTable } from '@/config/settingsFile';

/** The settings-file key of the workshop's phone number. */
export const workshopPhoneKey = 'ODOMIRA_WORKSHOP_PHONE';

/** A number the dialler takes: digits with an optional leading +, spaces, dots, dashes, brackets. */
const dialablePattern = /^\+?[0-9 ().-]+$/;
const minDigits = 4;
const maxDigits = 15;

/**
 * The workshop's phone number from the settings file, as written there; undefined when unset or
 * when it is not a number the dialler could call (the reminder then has no call button).
 */
export function workshopPhone(
  settings: ReadonlyMap<string, string> = settingsTable
): string | undefined {
  const value = settings.get(workshopPhoneKey)?.trim();
  if (!value || !dialablePattern.test(value)) return undefined;
  const digits = value.replace(/[^0-9]/g, '').length;
  return digits >= minDigits && digits <= maxDigits ? value : undefined;
}
