/**
 * The location permission as the Activity screen's warning needs it. On phones this is the
 * foreground permission request (the system prompts when it has not been answered). On the
 * web it only reads the browser's permission state: a page must not prompt for location
 * before the user starts an activity, and a browser never prompts again after a refusal.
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
