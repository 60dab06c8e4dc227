import { loadSettingsFile } from '@/config/settingsFile';
import { SupabaseConfig } from '@/config/supabaseConfig';

/** The platform calls start-up makes, handed in so that each can be replaced. */
export type StartUpPlatform = {
  /** Readies the UI toolkit, so platform services can be called before the first screen. */
  prepareToolkit(): void | Promise<void>;
  /** Restricts the screen to upright portrait; resolves once the platform has taken it. */
  lockPortrait(): Promise<void>;
  /** The text of the ".env" asset; fails when the asset is missing. */
  readSettingsAsset(): Promise<string>;
  /** Initialises the backend client; resolves once it is ready. */
  initBackendClient(url: string, publishableKey: string): Promise<void>;
  /** Shows the app root. */
  showRoot(): void;
};

/**
 * Runs the five start-up steps in order, each one after the previous has finished. No step is
 * guarded: the first failure ends start-up and is the returned promise's rejection, and the root
 * is then never shown.
 */
export async function startUp(platform: StartUpPlatform): Promise<void> {
  await platform.prepareToolkit();
  await platform.lockPortrait();
  await loadSettingsFile(platform.readSettingsAsset);
  await platform.initBackendClient(SupabaseConfig.url, SupabaseConfig.anonKey);
  platform.showRoot();
}
