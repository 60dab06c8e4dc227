// The browser's reader; Android's is settingsAsset.native.ts.
import { Asset } from 'expo-asset';

import { SettingsFileNotFoundError } from '@/config/settingsFile';

import settingsAsset from '../../assets/settings.env';

/** Reads the bundled ".env" asset as text, from where the web build serves it. */
export async function readSettingsAsset(): Promise<string> {
  const response = await fetch(Asset.fromModule(settingsAsset).uri);
  // A server that answers unknown paths with the app's page has not found the file either.
  const isPage = (response.headers.get('content-type') ?? '').startsWith('text/html');
  if (!response.ok || isPage) {
    throw new SettingsFileNotFoundError(
      `The settings file ".env" cannot be found (HTTP ${response.status}).`
    );
  }
  return response.text();
}
