import { nativeAppModule } from './native_app.ts';

/**
 * The app's version name and build number joined by ".": from the package information on the
 * Android and iOS shells, from the values fixed at build time on the web.
 */
export async function getBuildVersion(): Promise<string> {
  const module = nativeAppModule();
  if (module !== undefined) {
    const { App } = await module;
    const info = await App.getInfo();
    return `${info.version}.${info.build}`;
  }
  return `${import.meta.env.TOVALIN_APP_VERSION}.${import.meta.env.TOVALIN_BUILD_NUMBER}`;
}
