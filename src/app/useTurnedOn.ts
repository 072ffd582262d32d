/**
 * A flag that turns true once `isOn(source)` reads so (looked at after the first draw and at
 * each change the source tells of) and then stays. It turns as a transition: what it reveals
 * is drawn in slices, not in one long task.
 */
import { startTransition, useEffect, useState } from 'react';

interface Subscribable {
  subscribe(listener: () => void): () => void;
}

export function useTurnedOn<S extends Subscribable>(
  source: S,
  isOn: (source: S) => boolean,
  initial: boolean | (() => boolean),
): boolean {
  const [on, setOn] = useState(initial);
  useEffect(() => {
    const follow = () => {
      if (isOn(source)) startTransition(() => setOn(true));
    };
    follow();
    return source.subscribe(follow);
  }, [source, isOn]);
  return on;
}
