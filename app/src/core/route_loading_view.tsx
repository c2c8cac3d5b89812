import { Box, CircularProgress } from '@mui/material';
import { AppPage } from './app_page';
import { nav } from './navigator';
import { useTr } from './i18n';

/** In place of a screen whose code is still on its way: the app bar with back, and a progress ring. */
export function RouteLoadingView() {
  const t = useTr();
  return (
    // back while the code is on its way leaves the screen as soon as it is entered
    <AppPage title="" back={nav.canBack() || nav.entering !== null}>
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label={t('a11y.loading')} />
      </Box>
    </AppPage>
  );
}
