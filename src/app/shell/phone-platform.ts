import { Injectable } from '@angular/core';
import { isPhoneBuild } from './offline-app';

/**
 * The phone's status bar and splash screen. In a browser these plugins are
 * not implemented: a browser does not even load them, which would cost it
 * downloads at start-up. On a phone they are loaded on demand, and one that
 * rejects leaves start-up to carry on without it.
 */
@Injectable({ providedIn: 'root' })
export class PhonePlatform {
  async statusBarDefault(): Promise<void> {
    if (!isPhoneBuild()) return;
    try {
      const { StatusBar, Style } = await import('@capacitor/status-bar');
      await StatusBar.setStyle({ style: Style.Default });
    } catch {
      // The plugin failed: the status bar keeps the system's style.
    }
  }

  async hideSplash(): Promise<void> {
    if (!isPhoneBuild()) return;
    try {
      const { SplashScreen } = await import('@capacitor/splash-screen');
      await SplashScreen.hide();
    } catch {
      // The plugin failed: the system takes the splash screen down by itself.
    }
  }

  /**
   * On a phone, the system's back key reaches the web view only while the
   * app plugin has a listener; the kit then turns it into its own back event,
   * which the shell answers by popping the stack.
   */
  async routeBackButton(): Promise<void> {
    if (!isPhoneBuild()) return;
    try {
      const { App } = await import('@capacitor/app');
      await App.addListener('backButton', () => undefined);
    } catch {
      // The plugin failed: the back key leaves the app, as the system does by default.
    }
  }
}
