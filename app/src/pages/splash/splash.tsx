/*
 * Shows the logo growing from its start-page size and, when the controller reports a failure, an
 * alert with a retry button. SplashController decides when the logo stops, which failure is shown
 * and which page comes next; the buttons only call back into it. The page keeps just one value of
 * its own, the animation's offset.
 */
import { Box, Button, Typography } from '@mui/material';
import RefreshIcon from '@mui/icons-material/Refresh';
import { keyframes } from '@emotion/react';
import { useController } from '../../core/use_controller';
import { useTr } from '../../core/i18n';
import { useState } from 'react';
import { SplashController, sincePageStart, type SplashFailure } from './splash_controller';
import logo from '../../assets/applogo.svg';

// value 0.1 → 1.0 linearly over 4.5 s; scale = 1 − (1 − value)², i.e. 0.19 → 1 with a quadratic ease-out
const grow = keyframes`
  from { transform: scale(0.19); }
  to { transform: scale(1); }
`;

/**
 * Being a Record over the whole SplashFailure union, this fails to compile when a new failure has
 * no message key.
 */
const failureKey: Record<SplashFailure, string> = { offline: 'common.offline', notFound: 'splash.notFound', server: 'splash.server' };

/**
 * The offset is read once, in the state initialiser: a fresh reading on each render would change
 * the delay and make the logo jump. At 600 ms after page start the delay is -600ms, so the
 * animation begins 0.6 s in.
 */
export default function Splash() {
  const c = useController(SplashController);
  const t = useTr();
  // the static page's logo has been growing since the page started: go on from there
  const [grownFor] = useState(() => Math.round(sincePageStart()));
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', px: 4 }}>
      <Box
        component="img"
        src={logo}
        alt="tarvana"
        data-testid="splash-logo"
        width={150}
        height={150}
        sx={{
          width: 150, height: 150,
          animation: `${grow} 4.5s cubic-bezier(0.3333, 0.6667, 0.6667, 1) -${grownFor}ms forwards`,
          animationPlayState: c.logoStopped ? 'paused' : 'running',
        }}
      />
      {c.failure && (
        <Box role="alert" sx={{ mt: 4, textAlign: 'center', maxWidth: 320, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
          <Typography sx={{ fontSize: 16, color: 'text.primary' }}>{t(failureKey[c.failure])}</Typography>
          <Button variant="contained" onClick={() => c.retry()} startIcon={<RefreshIcon />} sx={{ borderRadius: 5, px: 3 }}>
            {t('common.retry')}
          </Button>
          {c.failure === 'notFound' && (
            <Button variant="text" onClick={() => c.signInAgain()}>{t('splash.signIn')}</Button>
          )}
        </Box>
      )}
    </Box>
  );
}
