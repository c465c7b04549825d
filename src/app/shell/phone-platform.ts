import { Injectable } from '@angular/core';

/**
 * The phone's status bar and splash screen. In a browser these plugins are
 * not implemented and reject: start-up carries on without them. They are
 * loaded on demand, so that a browser never carries them at start-up.
 */
@Injectable({ providedIn: 'root' })
export class PhonePlatform {
  async statusBarDefault(): Promise<void> {
    try {
      const { StatusBar, Style } = await import('@capacitor/status-bar');
      await StatusBar.setStyle({ style: Style.Default });
    } catch {
      // Not available here (browser): nothing to style.
    }
  }

  async hideSplash(): Promise<void> {
    try {
      const { SplashScreen } = await import('@capacitor/splash-screen');
      await SplashScreen.hide();
    } catch {
      // Not available here (browser): there is no splash screen.
    }
  }

  /**
   * On a phone, the system's back key reaches the web view only while the
   * app plugin has a listener; the kit then turns it into its own back event,
   * which the shell answers by popping the stack.
   */
  async routeBackButton(): Promise<void> {
    try {
      const { Capacitor } = await import('@capacitor/core');
      if (!Capacitor.isNativePlatform()) return;
      const { App } = await import('@capacitor/app');
      await App.addListener('backButton', () => undefined);
    } catch {
      // Not available here: the browser has its own back button.
    }
  }
}
