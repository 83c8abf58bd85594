import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/**
 * The app's version name and build number joined by ".": from the package information on the
 * Android and iOS shells, from the values fixed at build time on the web.
 */
export async function getBuildVersion(): Promise<string> {
  if (Capacitor.isNativePlatform()) {
    const info = await App.getInfo();
    return `${info.version}.${info.build}`;
  }
  return `${import.meta.env.TOVALIN_APP_VERSION}.${import.meta.env.TOVALIN_BUILD_NUMBER}`;
}
