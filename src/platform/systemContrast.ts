/**
 * Whether the system asks for more contrast: "prefers-contrast: more" in a browser, the
 * high-text-contrast setting on Android, "Increase Contrast" (darker system colours) on iOS.
 */
export interface SystemContrast {
  /** The last known answer; false until the platform has answered. */
  prefersMore(): boolean;
  /** Calls `listener` whenever the answer changes; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}
