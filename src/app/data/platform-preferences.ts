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
 * Capacitor's Preferences on a phone build (UserDefaults on iOS,
 * SharedPreferences on Android), none in a browser. The plugin loads only on
 * a phone, told by its native shell, so that the store's opening, which
 * waits for this, waits on no download in a browser.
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
