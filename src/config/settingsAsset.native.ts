import { Asset } from 'expo-asset';
// The legacy functions, because the typings of the newer File class do not resolve reliably in a
// whole-program type check.
import { getInfoAsync, readAsStringAsync } from 'expo-file-system/legacy';

import { SettingsFileNotFoundError } from '@/config/settingsFile';

import settingsAsset from '../../assets/settings.env';

const notFound = 'The settings file ".env" cannot be found.';

/** Reads the bundled ".env" asset as text, from the copy expo-asset keeps on the device. */
export async function readSettingsAsset(): Promise<string> {
  const asset = Asset.fromModule(settingsAsset);
  try {
    await asset.downloadAsync();
  } catch (error) {
    throw new SettingsFileNotFoundError(notFound, { cause: error });
  }
  if (asset.localUri === null || !(await getInfoAsync(asset.localUri)).exists) {
    throw new SettingsFileNotFoundError(notFound);
  }
  return readAsStringAsync(asset.localUri);
}
