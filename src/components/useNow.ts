import { useEffect, useState } from 'react';

import { systemClock } from '../platform/clock';

/** The current time, refreshed every `periodMs`, so relative labels ("3 minutes ago") age. */
export function useNow(periodMs: number): number {
  const [now, setNow] = useState(() => systemClock.now());
  useEffect(() => {
    const timer = systemClock.setInterval(() => setNow(systemClock.now()), periodMs);
    return () => systemClock.clear(timer);
  }, [periodMs]);
  return now;
}
