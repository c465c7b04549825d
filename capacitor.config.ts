/**
 * The phone build's settings, read by Capacitor's command line. That command
 * line needs Node 22 and is not a dependency of the project (see the README),
 * so the few fields used here are typed locally.
 */
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  plugins?: {
    SplashScreen?: { launchAutoHide?: boolean };
  };
}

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
