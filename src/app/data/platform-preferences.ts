/** The phone platform's own key-value storage, kept by the system apart from the web view's IndexedDB. */
export interface PlatformPreferences {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

/**
 * The platform's storage on a phone build (Capacitor's Preferences: the
 * app's UserDefaults on iOS, its SharedPreferences on Android), none in a
 * browser. The plugin is loaded only on a phone; a browser loads nothing
 * that it would not have loaded anyway.
 */
export async function nativePreferences(): Promise<PlatformPreferences | null> {
  try {
    const { Capacitor } = await import('@capacitor/core');
    if (!Capacitor.isNativePlatform()) return null;
    const { Preferences } = await import('@capacitor/preferences');
    return {
      get: async (key) => (await Preferences.get({ key })).value,
      set: (key, value) => Preferences.set({ key, value }),
    };
  } catch {
    // A platform whose plugin is missing keeps only IndexedDB, as a browser does.
    return null;
  }
}
