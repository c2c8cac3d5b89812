import { useEffect, useState } from 'react';

/** The time now, redrawn every `periodMs` while `on`, so an age shown stays current. */
export function useTicking(on: boolean, periodMs = 5000): number {
  const [, setTick] = useState(0);
  useEffect(() => {
    if (!on) return undefined;
    const timer = setInterval(() => setTick((n) => n + 1), periodMs);
    return () => clearInterval(timer);
  }, [on, periodMs]);
  return Date.now();
}
