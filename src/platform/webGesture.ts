/** Events that count as a user gesture for playback in every current browser. */
const GESTURE_EVENTS = ['click', 'touchend', 'keydown'] as const;

export interface GestureTargetLike {
  addEventListener(type: string, listener: () => void, capture: boolean): void;
  removeEventListener(type: string, listener: () => void, capture: boolean): void;
}

/**
 * Runs `run` inside the page's first user gesture (capture phase, so before any handler of
 * the app). Speech and sound prime themselves this way once per page.
 */
export function onFirstGesture(target: GestureTargetLike | undefined, run: () => void): void {
  if (!target) return;
  const handler = () => {
    for (const type of GESTURE_EVENTS) target.removeEventListener(type, handler, true);
    run();
  };
  for (const type of GESTURE_EVENTS) target.addEventListener(type, handler, true);
}
