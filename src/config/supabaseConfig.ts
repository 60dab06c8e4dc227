import Constants from 'expo-constants';

// Filled by app.config.ts when the app is built; nothing changes them at run time.
type BackendExtra = { supabaseUrl?: unknown; supabasePublishableKey?: unknown };

function buildSetting(name: keyof BackendExtra): string | undefined {
  const value = (Constants.expoConfig?.extra as BackendExtra | undefined)?.[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The two backend settings fixed when the app is built, shared by both execution contexts. */
export class SupabaseConfig {
  private constructor() {}

  /** The backend project URL. */
  static get url(): string {
    const url = buildSetting('supabaseUrl');
    if (url === undefined) {
      throw new Error(
        "Cette version de l'application a été construite sans adresse de backend " +
          '(ODOMIRA_SUPABASE_URL).'
      );
    }
    return url;
  }

  /** The backend project's publishable client key. */
  static get anonKey(): string {
    const key = buildSetting('supabasePublishableKey');
    if (key === undefined) {
      throw new Error(
        "Cette version de l'application a été construite sans clé de backend : définissez " +
          'ODOMIRA_SUPABASE_PUBLISHABLE_KEY ou démarrez le backend local avant de la construire.'
      );
    }
    return key;
  }
}
