/**
 * The location permission as the Activity screen's warning needs it: the state read without
 * asking, on phones and on the web alike. Nobody is asked for location before they start an
 * activity (the tracker asks then); a browser never asks again after a refusal.
 */
export interface PermissionCheckAnswer {
  /** "granted", "denied", "undetermined" or, on the web, "prompt". */
  status: string;
  /** iOS only: "whenInUse", "always" or "none". */
  scope?: string;
}

export interface LocationPermissionCheck {
  check(): Promise<PermissionCheckAnswer>;
  /** Called when the permission changes outside the app (web site settings). */
  subscribe(listener: () => void): () => void;
}
