import { useRef, useState, type ReactNode } from 'react';
import { Box, CircularProgress } from '@mui/material';

/** How far (px, as the indicator moves: half the finger's travel) a pull must go to refresh. */
export const PULL_THRESHOLD = 48;
const MAX_PULL = 110;

/**
 * A scrolling list that refreshes when pulled down from its top: the indicator follows the finger
 * and spins until `onRefresh` has finished. Pulling again meanwhile does nothing.
 */
export function PullToRefresh({ onRefresh, children, label }: { onRefresh: () => Promise<unknown>; children: ReactNode; label: string }) {
  const scroller = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const onTouchStart = (e: React.TouchEvent) => {
    if (refreshing || (scroller.current?.scrollTop ?? 0) > 0) return;
    start.current = e.touches[0]?.clientY ?? null;
  };
  const onTouchMove = (e: React.TouchEvent) => {
    if (start.current === null) return;
    const dy = (e.touches[0]?.clientY ?? start.current) - start.current;
    setPull(dy > 0 ? Math.min(MAX_PULL, dy * 0.5) : 0);
  };
  const onTouchEnd = () => {
    if (start.current === null) return;
    start.current = null;
    const far = pull >= PULL_THRESHOLD;
    setPull(0);
    if (!far) return;
    setRefreshing(true);
    onRefresh().catch(() => {}).finally(() => setRefreshing(false));
  };

  const shown = refreshing ? 48 : pull;
  return (
    <Box
      ref={scroller}
      data-testid="pull-to-refresh"
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain', position: 'relative' }}
    >
      <Box sx={{ height: shown, overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center', transition: start.current === null ? 'height 200ms' : 'none' }}>
        {(refreshing || pull > 0) && (
          <CircularProgress
            size={26}
            aria-label={label}
            role="progressbar"
            data-testid="refresh-indicator"
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={refreshing ? undefined : Math.min(100, (pull / PULL_THRESHOLD) * 100)}
          />
        )}
      </Box>
      {children}
    </Box>
  );
}
