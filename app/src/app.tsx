import { useMemo } from 'react';
import { CacheProvider } from '@emotion/react';
import createCache from '@emotion/cache';
import { CssBaseline, ThemeProvider } from '@mui/material';
import rtlPlugin from 'stylis-plugin-rtl';
import { appState as installedState } from './core/app_state';
import { useAppContext } from './core/app_context';
import { createAppTheme } from './core/theme';
import { useWatch } from './core/use_controller';
import { NavigatorView } from './core/navigator_view';
import { LoadErrorView } from './core/load_error_view';
import { FeedbackHost } from './core/feedback_host';
import { AlertBanner } from './pages/bots/alert_banner';

// Only the RTL plugin: stylis's own prefixer comes from another stylis version than emotion's and
// breaks on selectors such as ::placeholder, which blanked the whole right-to-left screen.
export const rtlCache = createCache({ key: 'muirtl', stylisPlugins: [rtlPlugin] });
const ltrCache = createCache({ key: 'mui' });

/** The application: themes (light/dark, switched at run time), direction from the locale, the navigator's stack. */
export function MyApp() {
  const appState = useAppContext()?.appState ?? installedState;
  useWatch(appState);
  const { themeMode, direction } = appState;
  const theme = useMemo(() => createAppTheme(themeMode, direction), [themeMode, direction]);
  return (
    <CacheProvider value={direction === 'rtl' ? rtlCache : ltrCache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <NavigatorView loadError={<LoadErrorView />} />
        <FeedbackHost />
        <AlertBanner />
      </ThemeProvider>
    </CacheProvider>
  );
}
