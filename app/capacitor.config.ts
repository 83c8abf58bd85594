/*
 * Gives Capacitor the app's identity and the folder of web files.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.orvane.tovalin',
  appName: 'Tovalin',
  webDir: 'dist',
};

export default config;
