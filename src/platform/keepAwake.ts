/** Keeps the screen on while an activity runs. Failures are logged by the adapter. */
export interface KeepAwakeApi {
  activate(): Promise<void>;
  deactivate(): Promise<void>;
}
