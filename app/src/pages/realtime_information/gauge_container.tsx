import type { ReactNode } from 'react';
import { Box, ButtonBase, Typography } from '@mui/material';

/** The light grey rounded label under a gauge, black text on it in both themes. */
export function GaugeTitle({ title, large }: { title: string; large?: boolean }) {
  return (
    <Box sx={{
      bgcolor: '#E0E0E0', borderRadius: large ? '10px' : '6px', display: 'flex', alignItems: 'center', justifyContent: 'center',
      ...(large ? { px: 2, py: 0.75, maxWidth: '100%' } : { width: 120, height: 20 }),
    }}>
      <Typography noWrap sx={{ color: '#000', fontSize: large ? 18 : 12, lineHeight: 1.2 }}>{title}</Typography>
    </Box>
  );
}

/**
 * A tile: a white box (the dark surface in dark mode) with the gauge box and its title; tapping it
 * calls `onOpen`.
 */
export function GaugeContainer({ title, onOpen, children, testId }: {
  title: string; onOpen: () => void; children: ReactNode; testId?: string;
}) {
  return (
    <ButtonBase
      onClick={onOpen}
      data-testid={testId}
      sx={{
        bgcolor: 'background.paper', borderRadius: '12px', p: 2, height: 260, boxSizing: 'border-box',
        display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '10px',
        boxShadow: (th) => (th.palette.mode === 'dark' ? 'none' : '0 1px 4px rgba(0,0,0,0.08)'),
      }}
    >
      {children}
      <GaugeTitle title={title} />
    </ButtonBase>
  );
}
