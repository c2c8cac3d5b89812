import { useEffect, useState, type ReactNode } from 'react';
import { Box } from '@mui/material';
import { keyframes } from '@emotion/react';

// The sheen runs left to right in both layouts: without @noflip the right-to-left style plugin
// mirrors the movement (and it froze a background-position sweep in Persian altogether).
const sweep = keyframes`
  from { /* @noflip */ transform: translateX(-100%); }
  to { /* @noflip */ transform: translateX(100%); }
`;

/**
 * Wraps one child and shows it under a moving sheen while its data loads: while `loading` is
 * true when given, else for the first 800 ms after the wrapper is first shown. A later redraw
 * around it (a menu or dialog opening) never brings the sheen back over loaded content.
 */
export function LoadingSheen({ children, radius = 12, loading }: { children: ReactNode; radius?: number; loading?: boolean }) {
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    if (loading !== undefined) return;
    const t = setTimeout(() => setSettled(true), 800);
    return () => clearTimeout(t);
  }, [loading]);
  const plain = loading === undefined ? settled : !loading;
  return <SheenGate plain={plain} radius={radius}>{children}</SheenGate>;
}

function SheenGate({ plain, radius, children }: { plain: boolean; radius: number; children: ReactNode }) {
  // one tree in both states, so the child keeps its state when the sheen comes and goes
  return (
    <Box sx={{ position: 'relative', borderRadius: plain ? undefined : `${radius}px`, overflow: plain ? undefined : 'hidden' }}>
      <Box sx={{ visibility: plain ? 'visible' : 'hidden' }}>{children}</Box>
      {!plain && (
        <Box
          data-testid="loading-sheen"
          aria-busy="true"
          sx={(theme) => ({
            position: 'absolute', inset: 0, borderRadius: `${radius}px`, overflow: 'hidden',
            backgroundColor: theme.palette.mode === 'dark' ? '#4A4166' : '#E6E6E6',
          })}
        >
          {/* always swept left to right, whatever the layout direction */}
          <Box
            data-testid="loading-sheen-highlight"
            sx={(theme) => ({
              position: 'absolute', inset: 0,
              // symmetric, so a mirrored gradient looks the same
              backgroundImage: `linear-gradient(90deg, transparent 20%, ${theme.palette.mode === 'dark' ? '#5E557C' : '#C8C8C8'} 50%, transparent 80%)`,
              animation: `${sweep} 1500ms linear infinite`,
            })}
          />
        </Box>
      )}
    </Box>
  );
}
