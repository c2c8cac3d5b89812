import { Box, Button, Slider, Typography } from '@mui/material';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import { useTr } from '../i18n';
import { nav } from '../navigator';
import { FONT_FAMILY } from '../theme';
import { latinCodeFont } from '../widgets/latin_code';

/** The radius label's face: the Persian-digit one in Persian, else the app's Latin-digit face. */
export function numberFont(languageCode: string | null): string {
  return languageCode === 'fa' ? FONT_FAMILY : latinCodeFont;
}

export const SLIDER_MIN = 0.05;
export const SLIDER_MAX = 1.0;

/** The radius slider (60 % of the screen width) and its label, on a panel 85 % wide and 50 high. */
export function RadiusPanel({ value, onChange, label, labelFont, white }: {
  value: number; onChange: (v: number) => void; label: string; labelFont?: string; white?: boolean;
}) {
  const t = useTr();
  return (
    <Box
      data-testid="radius-panel"
      sx={{
        width: '85vw', height: 50, borderRadius: '14px', display: 'flex', alignItems: 'center', gap: 1, px: 1.75,
        boxShadow: '0 2px 8px rgba(0,0,0,0.25)',
        ...(white ? { bgcolor: '#FFFFFF', color: 'rgba(0,0,0,0.87)' } : { bgcolor: 'background.default', color: 'text.primary' }),
      }}
    >
      <Slider
        value={value}
        min={SLIDER_MIN}
        max={SLIDER_MAX}
        step={0.0001} // continuous to the eye; fine enough for 999 metres
        onChange={(_, v) => onChange(v as number)}
        slotProps={{ input: { 'aria-label': t('reminders.radius'), 'aria-valuetext': label } }}
        sx={{ width: '60vw', flexShrink: 0 }}
      />
      {/* its own direction, so a Persian label reads right in an English layout; two lines when long */}
      <Typography data-testid="radius-label" dir="auto" sx={{ fontFamily: labelFont, fontSize: 13, fontWeight: 700, lineHeight: 1.15, flex: 1, minWidth: 0, textAlign: 'center', overflowWrap: 'anywhere' }}>
        {label}
      </Typography>
    </Box>
  );
}

/** What the reminder screens show without a selected car. */
export function NeedsCar() {
  const t = useTr();
  return (
    <Box sx={{ height: 400, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, px: 4, textAlign: 'center' }}>
      <DirectionsCarIcon sx={{ fontSize: 56, color: 'primary.main' }} />
      <Typography sx={{ fontSize: 16, fontWeight: 700 }}>{t('reminders.needsCar')}</Typography>
      <Button variant="contained" disableElevation onClick={() => void nav.push('/vehicles')} sx={{ color: '#FFFFFF', borderRadius: '12px', px: 3 }}>
        {t('reminders.chooseCar')}
      </Button>
    </Box>
  );
}
