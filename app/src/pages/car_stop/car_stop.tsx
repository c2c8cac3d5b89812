/*
 * Draws a page without a controller of its own: the car's picture, a notice box and two buttons
 * made by one local helper. The model comes from a hook, the live state mark sits in the title
 * bar, and the texts go through the translator, so the page itself holds no state.
 */
import { Box, Button, Paper, Typography } from '@mui/material';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import DescriptionIcon from '@mui/icons-material/Description';
import { AppPage } from '../../core/app_page';
import { LiveCarStateMark } from '../../core/widgets/car_state_mark';
import { ModelPicture, useModelAtEntry } from '../../core/widgets/model_picture';
import { useTr } from '../../core/i18n';

/**
 * Car management: the car, a notice and the start and stop buttons, which send nothing (the
 * notice says when this section can be used). The speed alarm is the app-wide live store's.
 */
export default function CarStop() {
  const t = useTr();
  const model = useModelAtEntry();
  // The key is both the translation key and the test id, so renaming it changes the label lookup
  // and what tests search for. The colour tints the icon only; both buttons share the same dark
  // background.
  const button = (key: string, color: string) => (
    <Button
      fullWidth
      variant="contained"
      disableElevation
      data-testid={key}
      startIcon={<PowerSettingsNewIcon sx={{ color, fontSize: '26px !important' }} />}
      onClick={() => {}}
      sx={{ bgcolor: '#424242', color: '#fff', borderRadius: '12px', py: 1.5, fontSize: 15, gap: 0.5, '&:hover': { bgcolor: '#4f4f4f' } }}
    >
      {t(key)}
    </Button>
  );
  // The notice is clamped to five lines and the rest is hidden, so a longer translation loses its
  // end on a narrow screen.
  return (
    <AppPage title={t('carStopTitle')} actions={<LiveCarStateMark />}>
      <Box sx={{ px: 2, py: 2, display: 'flex', flexDirection: 'column' }}>
        <ModelPicture model={model} />
        <Box sx={{ height: 15 }} />
        <Paper elevation={0} sx={{ bgcolor: (th) => (th.palette.mode === 'dark' ? 'rgba(255,255,255,0.08)' : '#EEEEEE'), borderRadius: '12px', p: 1.5, display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Box sx={{ flex: '0 0 auto', width: 40, height: 40, borderRadius: '8px', bgcolor: '#E57C23', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <DescriptionIcon sx={{ color: '#fff' }} />
          </Box>
          <Typography data-testid="car-stop-notice"
            sx={{ textAlign: 'justify', fontSize: 15, display: '-webkit-box', WebkitLineClamp: 5, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
            {t('carStop.notice')}
          </Typography>
        </Paper>
        <Box sx={{ display: 'flex', gap: 1.5, mt: 2.5 }}>
          {button('carStart', '#4CAF50')}
          {button('carStop', '#B71C1C')}
        </Box>
      </Box>
    </AppPage>
  );
}
