import { useMemo } from 'react';
import { CacheProvider } from '@emotion/react';
import createCache from '@emotion/cache';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { prefixer } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';
import { appState } from './core/app_state';
import { createAppTheme } from './core/theme';
import { useWatch } from './core/use_controller';
import { NavigatorView } from './core/navigator_view';
import { FeedbackHost } from './core/feedback_host';

const rtlCache = createCache({ key: 'muirtl', stylisPlugins: [prefixer, rtlPlugin] });
const ltrCache = createCache({ key: 'mui' });

/** The application: themes (light/dark, switched at run time), direction from the locale, the navigator's stack. */
export function MyApp() {
  useWatch(appState);
  const { themeMode, direction } = appState;
  const theme = useMemo(() => createAppTheme(themeMode, direction), [themeMode, direction]);
  return (
    <CacheProvider value={direction === 'rtl' ? rtlCache : ltrCache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <NavigatorView />
        <FeedbackHost />
      </ThemeProvider>
    </CacheProvider>
  );
}
