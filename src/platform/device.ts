/** What the services need to know about the system they run on. */
export type PlatformName = 'ios' | 'android' | 'web';

export interface DevicePlatform {
  readonly name: PlatformName;
  readonly isIOS: boolean;
  readonly isWeb: boolean;
  /** The platform can deliver fixes to a background task (native builds; never the web). */
  readonly hasBackgroundLocation: boolean;
}

export function describePlatform(name: PlatformName): DevicePlatform {
  return Object.freeze({
    name,
    isIOS: name === 'ios',
    isWeb: name === 'web',
    hasBackgroundLocation: name !== 'web',
  });
}
