import { useLayoutEffect, useState } from 'react';
import { Box, Snackbar, Typography } from '@mui/material';
import { feedback } from './feedback';
import { useWatch } from './use_controller';
import { AppColors } from './theme';

const GAP = 12;

/**
 * How far above the window's bottom a toast sits: over the highest bottom control of the shown
 * page (a save button, the tab bar: elements marked data-bottom-controls), so it covers none.
 */
export function toastBottom(): number {
  let top = window.innerHeight;
  for (const el of document.querySelectorAll('[data-route][aria-hidden="false"] [data-bottom-controls]')) {
    const r = el.getBoundingClientRect();
    if (r.height > 0) top = Math.min(top, r.top);
  }
  return Math.max(24, window.innerHeight - top + GAP);
}

/** Where the app bar ends: notes at the top start below it. */
export const APP_BAR_BOTTOM = 64;

/**
 * How far below the window's top a note at the top sits: under the app bar and under every top
 * banner of the shown page (the over-speed banner: elements marked data-top-banner), so both show.
 */
export function topNotesTop(): number {
  let bottom = APP_BAR_BOTTOM;
  for (const el of document.querySelectorAll('[data-route][aria-hidden="false"] [data-top-banner]')) {
    const r = el.getBoundingClientRect();
    if (r.height > 0) bottom = Math.max(bottom, r.bottom + GAP / 2);
  }
  return bottom;
}

/** Draws the current toast and snackbar; mounted once by the app root. */
export function FeedbackHost() {
  useWatch(feedback);
  const toast = feedback.toasts[0];
  const snack = feedback.snacks[0];
  const [bottom, setBottom] = useState(88);
  useLayoutEffect(() => {
    if (toast) setBottom(toastBottom());
  }, [toast]);
  return (
    <>
      {toast && (
        <Snackbar
          key={toast.id}
          open
          autoHideDuration={toast.durationMs}
          onClose={(_, reason) => reason !== 'clickaway' && feedback.dismiss(toast.id)}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          style={{ bottom }}
        >
          <Box
            role="alert"
            data-testid="toast"
            sx={{
              bgcolor: toast.tone === 'error' ? AppColors.danger : 'rgba(40,40,40,0.92)',
              color: AppColors.white, fontSize: 16, px: 2.5, py: 1.25, borderRadius: 5, boxShadow: 3,
              maxWidth: 340, textAlign: 'center',
            }}
          >
            {toast.message}
          </Box>
        </Snackbar>
      )}
      {snack && (
        <Snackbar
          key={snack.id}
          open
          autoHideDuration={snack.durationMs}
          onClose={(_, reason) => reason !== 'clickaway' && feedback.dismiss(snack.id)}
          anchorOrigin={{ vertical: snack.position, horizontal: 'center' }}
        >
          <Box
            role="status"
            data-testid="snackbar"
            sx={{ bgcolor: '#EEEEEE', color: '#212121', px: 2, py: 1.5, borderRadius: 3, boxShadow: 4, width: 'min(92vw, 420px)' }}
          >
            {snack.title && <Typography sx={{ fontSize: 16, fontWeight: 800 }}>{snack.title}</Typography>}
            <Typography sx={{ fontSize: 14, fontWeight: 300 }}>{snack.message}</Typography>
          </Box>
        </Snackbar>
      )}
    </>
  );
}
