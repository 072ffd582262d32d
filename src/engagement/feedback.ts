/**
 * Feedback to the maker: a diagnostic upload (device facts, the whole state tree, the buffered
 * log) through the server, then the user's mail program on a message to the feedback address.
 * The mail opens whatever happened to the upload; nothing here fails towards the caller.
 *
 * `createFeedback` takes every platform piece as a dependency; the app's single instance is
 * made by `composeApp` (src/app/composition.ts).
 */
import type { DebugLogsRequest } from './BackendClient';

const TAG = 'engagement/feedback';

/** The device facts the report names. */
export interface FeedbackDeviceInfo {
  readonly manufacturer: string;
  readonly model: string;
  /** "android", "ios" (or "web"). */
  readonly platformName: string;
  readonly osVersion: string;
  readonly appVersion: string;
}

export interface FeedbackDeps {
  /** The whole state tree of the store. */
  getState(): unknown;
  /** The buffered log entries, oldest first. */
  getBufferedLogs(): readonly string[];
  /** The installation id; empty or null while not yet known. */
  getInstallationId(): string | null | undefined;
  deviceInfo: FeedbackDeviceInfo;
  /** A fresh server client per upload. */
  createBackendClient(): {
    sendDebugLogs(request: DebugLogsRequest): Promise<unknown>;
  };
  /** Asks the platform to open a "mailto:" address; its outcome is not awaited. */
  openMail(url: string): unknown;
  feedbackEmail: string;
}

export interface Feedback {
  submitDiagnosticLogs(): Promise<void>;
  sendFeedbackAndOpenMail(): Promise<void>;
}

/**
 * The state tree as JSON text. JSON has no infinities: the ALARM preset's silence values would
 * read as null, so non-finite numbers are written as the texts "Infinity", "-Infinity", "NaN".
 */
export function serializeStateTree(state: unknown): string {
  return JSON.stringify(state, (_key, value: unknown) =>
    typeof value === 'number' && !Number.isFinite(value) ? String(value) : value,
  );
}

/** The seven device-info texts, in their fixed order. */
export function buildDeviceInfo(
  installationId: string,
  device: FeedbackDeviceInfo,
  stateJson: string,
): string[] {
  return [
    `UID=${installationId}`,
    `Maker=${device.manufacturer}`,
    `Model=${device.model}`,
    `OS=${device.platformName}-v${device.osVersion}`,
    'AppName=Tarvolin',
    `AppVersion=${device.appVersion}`,
    `Store=${stateJson}`,
  ];
}

/** The subject goes into the address as it is, without any encoding. */
export function feedbackMailUrl(email: string, installationId: string): string {
  return `mailto:${email}?subject=Tarvolin User Feedback [${installationId}]`;
}

function idOf(deps: FeedbackDeps): string {
  try {
    const id = deps.getInstallationId();
    return typeof id === 'string' ? id : '';
  } catch (error) {
    console.warn(TAG, 'installation id unavailable', error);
    return '';
  }
}

export function createFeedback(deps: FeedbackDeps): Feedback {
  async function submitDiagnosticLogs(): Promise<void> {
    const deviceLogs = [...deps.getBufferedLogs()];
    const stateJson = serializeStateTree(deps.getState());
    if (typeof stateJson !== 'string') throw new Error('the state tree could not be written');
    const deviceInfo = buildDeviceInfo(idOf(deps), deps.deviceInfo, stateJson);
    await deps.createBackendClient().sendDebugLogs({ deviceInfo, deviceLogs });
  }

  async function sendFeedbackAndOpenMail(): Promise<void> {
    try {
      await submitDiagnosticLogs();
    } catch (error) {
      console.error(TAG, 'error submitting feedback', error);
    }
    const url = feedbackMailUrl(deps.feedbackEmail, idOf(deps));
    try {
      const opening = deps.openMail(url);
      if (opening instanceof Promise) {
        opening.catch((error: unknown) => console.warn(TAG, 'could not open the mail', error));
      }
    } catch (error) {
      console.warn(TAG, 'could not open the mail', error);
    }
  }

  return { submitDiagnosticLogs, sendFeedbackAndOpenMail };
}
