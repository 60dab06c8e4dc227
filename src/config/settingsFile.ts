import { parseSettings } from '@/utils/settingsParser';

/** The ".env" asset is not part of the app. */
export class SettingsFileNotFoundError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'SettingsFileNotFoundError';
  }
}

/** The ".env" asset holds no character at all. */
export class EmptySettingsFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EmptySettingsFileError';
  }
}

/** The process's settings, loaded from the ".env" asset at start-up. */
export const settingsTable = new Map<string, string>();

/**
 * Empties the settings table, then fills it from the ".env" text that `readAsset` delivers. A
 * missing asset fails in `readAsset`; an empty one fails here. Lines that are not entries are
 * skipped, so a file of comments alone loads nothing and succeeds.
 */
export async function loadSettingsFile(readAsset: () => Promise<string>): Promise<void> {
  settingsTable.clear();
  const text = await readAsset();
  if (text.length === 0) {
    throw new EmptySettingsFileError('The settings file ".env" is empty.');
  }
  for (const [key, value] of parseSettings(text)) {
    settingsTable.set(key, value);
  }
}
