/** The tag of every log line of the speed tracking, whichever of its parts writes it. */
export const LOG = { FILE: './services/SpeedTracking' };
