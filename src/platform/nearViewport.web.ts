/**
 * Whether a part of a list cell is near enough the screen to be drawn. The list draws a
 * screen of cells beyond the visible ones so that scrolling finds them ready; the costly parts
 * of those cells wait until they come within a third of a screen of view.
 */
import { useCallback, useEffect, useState } from 'react';

import { NearWatch } from './nearWatch';

/** How far beyond the screen a part is drawn ahead of being seen. */
const AHEAD_PX = 300;

export function useNearViewport(drawnAtOnce: boolean): {
  attach: (node: unknown) => void;
  near: boolean;
} {
  const [near, setNear] = useState(drawnAtOnce);
  const [watch] = useState(() => new NearWatch(() => setNear(true), AHEAD_PX));
  useEffect(() => () => watch.stop(), [watch]);
  const attach = useCallback(
    (node: unknown) => (near ? undefined : watch.watch(node)),
    [near, watch],
  );
  return { attach, near };
}
