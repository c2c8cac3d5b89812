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
 * Wraps one child and shows it under a moving sheen until ready: `ready` turns true 200 ms after
 * the wrapper is first shown, and every build of the wrapper starts a fresh 600 ms wait. So a new
 * wrapper shows the sheen for about 800 ms, and each later rebuild of the wrapper itself (not of
 * the child alone) brings it back for 600 ms.
 */
export function LoadingSheen({ children, radius = 12 }: { children: ReactNode; radius?: number }) {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    const t = setTimeout(() => setReady(true), 200);
    return () => clearTimeout(t);
  }, []);
  // A new object on every build of the wrapper: the gate below waits 600 ms for each one.
  const build = {};
  return <SheenGate build={build} ready={ready} radius={radius}>{children}</SheenGate>;
}

function SheenGate({ build, ready, radius, children }: { build: object; ready: boolean; radius: number; children: ReactNode }) {
  const [done, setDone] = useState<object | null>(null);
  useEffect(() => {
    const t = setTimeout(() => setDone(build), 600);
    return () => clearTimeout(t);
  }, [build]);
  const plain = ready && done === build;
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
