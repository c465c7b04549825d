/** The phone platform's own key-value storage, kept by the system apart from the web view's IndexedDB. */
export interface PlatformPreferences {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

/** What the phone's native shell puts on the page before the app starts. */
interface NativeShell {
  Capacitor?: { isNativePlatform?: () => boolean };
}

/**
 * The platform's storage on a phone build (Capacitor's Preferences: the
 * app's UserDefaults on iOS, its SharedPreferences on Android), none in a
 * browser. The plugin is loaded only on a phone, told by what its native
 * shell puts on the page: a browser loads nothing, and the store, which
 * waits for this answer to open, does not wait on a download.
 */
export async function nativePreferences(shell: NativeShell = globalThis as NativeShell): Promise<PlatformPreferences | null> {
  if (shell.Capacitor?.isNativePlatform?.() !== true) return null;
  try {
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
