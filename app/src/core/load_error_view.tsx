import { Box, Button, Typography } from '@mui/material';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import { AppPage } from './app_page';
import { useTr } from './i18n';

/** In place of a screen whose code did not arrive; a reload fetches the current app again. */
export function LoadErrorView({ reload = () => window.location.reload() }: { reload?: () => void }) {
  const t = useTr();
  // the app bar and its back stay, so the owner is never stuck on a bare page
  return (
    <AppPage title="" bodySx={{ display: 'flex', flexDirection: 'column' }}>
      <Box role="alert" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, px: 4, textAlign: 'center' }}>
        <CloudOffRounded sx={{ fontSize: 64, color: 'text.secondary' }} />
        <Typography sx={{ color: 'text.primary', lineHeight: 1.9 }}>{t('common.loadError')}</Typography>
        <Button variant="contained" onClick={reload} sx={{ minWidth: 160, borderRadius: 2 }}>{t('common.retry')}</Button>
      </Box>
    </AppPage>
  );
}
