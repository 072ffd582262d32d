/**
 * Whether a part of a list cell is near enough the screen to be drawn. Native lists draw only
 * the cells around the screen already, so there every part is drawn at once.
 */
export function useNearViewport(_drawnAtOnce: boolean): {
  attach: (node: unknown) => void;
  near: boolean;
} {
  return { attach: noRef, near: true };
}

function noRef(): void {}
