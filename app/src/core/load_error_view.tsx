import { Box, Button, Typography } from '@mui/material';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import { appState } from './app_state';
import { useWatch } from './use_controller';

const TEXTS = {
  fa: { message: 'این صفحه بارگیری نشد. اتصال اینترنت را بررسی کنید و دوباره تلاش کنید.', retry: 'تلاش دوباره' },
  en: { message: 'This screen could not be loaded. Check your connection and try again.', retry: 'Try again' },
};

/** In place of a screen whose code did not arrive; a reload fetches the current app again. */
export function LoadErrorView({ reload = () => window.location.reload() }: { reload?: () => void }) {
  useWatch(appState);
  const t = appState.languageCode === 'en' ? TEXTS.en : TEXTS.fa;
  return (
    <Box role="alert" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, px: 4, textAlign: 'center' }}>
      <CloudOffRounded sx={{ fontSize: 64, color: 'text.secondary' }} />
      <Typography sx={{ color: 'text.primary', lineHeight: 1.9 }}>{t.message}</Typography>
      <Button variant="contained" onClick={reload} sx={{ minWidth: 160, borderRadius: 2 }}>{t.retry}</Button>
    </Box>
  );
}
