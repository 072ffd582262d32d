/**
 * Application-state events: the app becoming "active" or leaving it ("background",
 * "inactive"), and window focus and blur where the platform reports them.
 */
export type AppStateName = 'active' | 'background' | 'inactive' | (string & {});

export interface AppStateListeners {
  onChange(state: AppStateName): void;
  onFocus(): void;
  onBlur(): void;
}

export interface AppStateApi {
  /** Registers the listeners; returns the function that removes them. */
  subscribe(listeners: AppStateListeners): () => void;
}
