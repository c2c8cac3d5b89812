// Pieces shared by the diagnostics, error list and description screens.
import type { ReactNode } from 'react';
import { Box, type Theme } from '@mui/material';

export const DARK_ORANGE = '#D35400';
export const BLUE = '#1E88E5';

/** The grey of the error and description cards in each theme. */
export const cardGrey = (theme: Theme) => (theme.palette.mode === 'dark' ? '#3A2E5E' : '#EDEDED');

/** A 25 × 25 dark orange circle holding a white icon. */
export function IconCircle({ children }: { children: ReactNode }) {
  return (
    <Box aria-hidden="true" sx={{
      width: 25, height: 25, borderRadius: '50%', bgcolor: DARK_ORANGE, color: '#FFFFFF', flexShrink: 0,
      display: 'inline-flex', alignItems: 'center', justifyContent: 'center', '& svg': { fontSize: 16 },
    }}>
      {children}
    </Box>
  );
}

/** The title row of the error screens: laid out right to left in both languages. */
export function RtlTitle({ parts }: { parts: ReactNode[] }) {
  return (
    <Box component="span" dir="rtl" sx={{ display: 'inline-flex', flexDirection: 'row', alignItems: 'baseline', gap: '0.3em', whiteSpace: 'nowrap' }}>
      {parts.map((p, i) => <Box component="span" key={i}>{p}</Box>)}
    </Box>
  );
}
