/**
 * Device and application information for the ad unit choice and the feedback report. Read
 * once at load; unknown texts are "" rather than null.
 */
export interface DeviceInfo {
  /** False on an emulator or simulator (the web counts as a physical device). */
  readonly isPhysicalDevice: boolean;
  /** "ios", "android" or "web". */
  readonly platformName: 'ios' | 'android' | 'web';
  readonly manufacturer: string;
  readonly model: string;
  /** The operating system's own name ("iOS", "Android", "Windows", ...). */
  readonly osName: string;
  readonly osVersion: string;
  /** The app's version as the platform reports it ("1.0.0"). */
  readonly appVersion: string;
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export interface UserAgentFacts {
  manufacturer: string;
  model: string;
  osName: string;
  osVersion: string;
}

/**
 * Best-effort facts from a browser's user agent. Browsers freeze or trim most of it (Android
 * Chrome reports the model as "K"), so every field may come back "".
 */
export function parseUserAgent(userAgent: string): UserAgentFacts {
  const ua = text(userAgent);
  const facts: UserAgentFacts = { manufacturer: '', model: '', osName: '', osVersion: '' };

  const ios = /\b(iPhone|iPad|iPod)\b.*?\bOS (\d+(?:_\d+)*)/.exec(ua);
  if (ios) {
    return {
      manufacturer: 'Apple',
      model: ios[1],
      osName: 'iOS',
      osVersion: ios[2].replace(/_/g, '.'),
    };
  }
  const android = /\bAndroid (\d+(?:\.\d+)*)(?:;\s*([^;)]+))?/.exec(ua);
  if (android) {
    const model = text(android[2]).replace(/\s+Build\/.*$/, '');
    return {
      manufacturer: '',
      model: model === 'K' ? '' : model,
      osName: 'Android',
      osVersion: android[1],
    };
  }
  const mac = /\bMac OS X (\d+(?:[._]\d+)*)/.exec(ua);
  if (mac) {
    return {
      manufacturer: 'Apple',
      model: 'Mac',
      osName: 'macOS',
      osVersion: mac[1].replace(/_/g, '.'),
    };
  }
  const windows = /\bWindows NT (\d+(?:\.\d+)*)/.exec(ua);
  if (windows) return { ...facts, osName: 'Windows', osVersion: windows[1] };
  if (/\bCrOS\b/.test(ua)) return { ...facts, osName: 'ChromeOS' };
  if (/\bLinux\b/.test(ua)) return { ...facts, osName: 'Linux' };
  return facts;
}
