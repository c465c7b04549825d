/// <reference types="@capacitor/splash-screen" />
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'fr.amap.coordinateur',
  appName: 'AMAP Coordinateur',
  webDir: 'dist/app/browser',
  plugins: {
    // The splash stays until the platform is ready and the shell has wired
    // the first page; the shell hides it then, never a timer.
    SplashScreen: {
      launchAutoHide: false,
    },
  },
};

export default config;
