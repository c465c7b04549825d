import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'fr.amap.coordinateur',
  appName: 'AMAP Coordinateur',
  webDir: 'dist/app/browser',
};

export default config;
