import type { ReactNode } from 'react';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { nav } from './navigator';
import { appState } from './app_state';
import { useLocale, useTr } from './i18n';
import { AppColors } from './theme';

export interface AppPageProps {
  /** already translated title, centred in the app bar */
  title: ReactNode;
  /** icon before the title (e.g. a settings gear) */
  titleIcon?: ReactNode;
  /** items at the end of the app bar (e.g. the car state mark) */
  actions?: ReactNode;
  /** show the back arrow (default: when there is a route to go back to); tab pages pass false */
  back?: boolean;
  /** no app bar at all */
  bare?: boolean;
  children?: ReactNode;
  /** body padding etc. */
  bodySx?: object;
  /** names the scrolling body and lets the keyboard scroll it, for a screen with nothing focusable in it */
  bodyLabel?: string;
}

/** The scaffold of a screen: app bar with centred white bold title, scrolling body. */
export function AppPage({ title, titleIcon, actions, back, bare, children, bodySx, bodyLabel }: AppPageProps) {
  useLocale(); // the back arrow follows the layout direction
  const t = useTr();
  const showBack = back ?? nav.canBack();
  const rtl = appState.direction === 'rtl';
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, flex: 1 }}>
      {!bare && (
        <AppBar>
          <Toolbar sx={{ minHeight: 56, px: 1, pt: 'env(safe-area-inset-top)' }}>
            <Box sx={{ width: 48, display: 'flex' }}>
              {showBack && (
                <IconButton aria-label={t('a11y.back')} onClick={() => nav.back()} edge="start" sx={{ p: 1.5 }}>
                  <ArrowBackIcon sx={{ transform: rtl ? 'scaleX(-1)' : undefined }} />
                </IconButton>
              )}
            </Box>
            <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, minWidth: 0 }}>
              {titleIcon}
              <Typography component="h1" noWrap sx={{ fontSize: 20, fontWeight: 700, color: AppColors.white }}>
                {title}
              </Typography>
            </Box>
            <Box sx={{ minWidth: 48, display: 'flex', justifyContent: 'flex-end' }}>{actions}</Box>
          </Toolbar>
        </AppBar>
      )}
      <Box
        {...(bodyLabel ? { role: 'region', tabIndex: 0, 'aria-label': bodyLabel } : {})}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', ...bodySx }}
      >
        {children}
      </Box>
    </Box>
  );
}
