import { Injectable } from '@angular/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

/**
 * The phone's status bar and splash screen. In a browser these plugins are
 * not implemented and reject: start-up carries on without them.
 */
@Injectable({ providedIn: 'root' })
export class PhonePlatform {
  async statusBarDefault(): Promise<void> {
    try {
      await StatusBar.setStyle({ style: Style.Default });
    } catch {
      // Not available here (browser): nothing to style.
    }
  }

  async hideSplash(): Promise<void> {
    try {
      await SplashScreen.hide();
    } catch {
      // Not available here (browser): there is no splash screen.
    }
  }
}
