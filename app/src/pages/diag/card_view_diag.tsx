/*
 * Draws one tappable card and decides from num alone what a tap does: with '0' it opens a short
 * "no problem" dialog, otherwise it calls onTap. The same test decides whether the badge and the
 * spoken count appear, so the three stay in step.
 */
import { Box, ButtonBase, DialogContent, Typography } from '@mui/material';
import { keyframes } from '@emotion/react';
import { showDialog } from '../../core/dialogs';
import { useTr } from '../../core/i18n';

/**
 * Plays when the badge is mounted, so going from '0' to '2' animates, while '2' to '3' only
 * changes the text.
 */
const slideIn = keyframes`
  from { transform: translateY(-10px) scale(0.6); opacity: 0; }
  to { transform: translateY(0) scale(1); opacity: 1; }
`;

export interface CardViewDiagProps {
  /** already translated */
  title: string;
  /** the count, in decimal */
  num: string;
  /**
   * Called only when num is not '0'.
   */
  onTap: () => void;
  /** the picture (an imported asset) */
  icon: string;
}

/** The card of one vehicle system: its title, its picture and a red count badge on the top-start corner. */
export function CardViewDiag({ title, num, onTap, icon }: CardViewDiagProps) {
  const t = useTr();
  const tap = () => {
    // An exact text comparison: num has to be a plain '0' for none, since '00' or an empty string
    // would count as problems.
    if (num !== '0') {
      onTap();
      return;
    }
    void showDialog<void>(() => (
      <DialogContent sx={{ p: '10px !important', m: '10px' }}>
        <Typography id="no-diag-problem" sx={{ fontWeight: 700, textAlign: 'center' }}>{t('nodiagproblemexisted')}</Typography>
      </DialogContent>
    ), { name: 'noDiagProblem', labelId: 'no-diag-problem' });
  };
  // The badge lies outside the button and lets pointer events through, so a tap on it still
  // reaches the card. It is hidden from screen readers because the button's label already carries
  // the count, as in "Brake (2)".
  return (
    <Box sx={{ position: 'relative', mx: 2, my: 1 }}>
      <ButtonBase
        onClick={tap}
        data-testid="diag-card"
        data-num={num}
        aria-label={num === '0' ? title : `${title} (${num})`}
        sx={(theme) => ({
          width: '100%', height: 'calc(100vw / 5)', maxHeight: 96, minHeight: 64, px: '18px', borderRadius: '14px',
          bgcolor: 'background.paper', border: `1px solid ${theme.palette.mode === 'dark' ? 'rgba(255,255,255,0.08)' : '#E4DCDC'}`,
          display: 'flex', alignItems: 'center', justifyContent: 'flex-start',
        })}
      >
        <Typography sx={{ fontWeight: 700, fontSize: 16, textAlign: 'center', color: 'text.primary' }}>{title}</Typography>
        <Box sx={{ flex: 1 }} />
        <Box
          component="img" src={icon} alt="" aria-hidden="true"
          sx={(theme) => ({ height: 40, width: 40, filter: theme.palette.mode === 'dark' ? 'brightness(0) invert(1)' : 'brightness(0)' })}
        />
      </ButtonBase>
      {num !== '0' && (
        <Box
          data-testid="diag-badge"
          aria-hidden="true"
          sx={{
            position: 'absolute', top: -6, insetInlineStart: -4, minWidth: 26, height: 26, p: '5px', borderRadius: '13px',
            bgcolor: '#E53935', color: '#FFFFFF', fontSize: 13, fontWeight: 700, lineHeight: '16px', textAlign: 'center',
            boxShadow: '0 1px 3px rgba(0,0,0,0.3)', animation: `${slideIn} 350ms ease-out`, pointerEvents: 'none',
          }}
        >
          {num}
        </Box>
      )}
    </Box>
  );
}
