import type { ReactNode } from 'react';
import { Box } from '@mui/material';
import { codeSx } from '../theme';

/** A code inside text (VIN, device code): Latin digits, left to right, set apart from the text around it. */
export function CodeText({ children }: { children: ReactNode }) {
  return <Box component="bdi" dir="ltr" sx={codeSx}>{children}</Box>;
}
