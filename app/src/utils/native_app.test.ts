/*
 * Checks that nativeAppModule imports the Capacitor plugin only when the bridge on window reports
 * a native platform, with each case setting its own bridge and a shared hook deleting it
 * afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nativeAppModule } from './native_app.ts';

type WithBridge = { Capacitor?: { isNativePlatform?: () => boolean } };

afterEach(() => {
  delete (window as WithBridge).Capacitor;
});

describe('the App plugin of the phone shells', () => {
  it.each([
    { name: 'no bridge, as on the web', bridge: undefined },
    { name: 'a bridge of the web platform', bridge: { isNativePlatform: () => false } },
    { name: 'a bridge that cannot tell', bridge: {} },
  ])('is not loaded with $name', ({ bridge }) => {
    // The web row leaves the property off window altogether, rather than setting it to undefined.
    if (bridge !== undefined) (window as WithBridge).Capacitor = bridge;
    expect(nativeAppModule()).toBeUndefined();
  });

  it("is loaded where the shell's bridge says the app runs natively", async () => {
    (window as WithBridge).Capacitor = { isNativePlatform: () => true };
    const module = await nativeAppModule();
    expect(typeof module?.App.getInfo).toBe('function');
    expect(typeof module?.App.addListener).toBe('function');
  });
});
