/*
 * Draws the about screen inside the common page frame: logo, rights notice and version line. The
 * title, notice and version label go through the translator, so they follow the locale, while the
 * version itself is a constant in its own left-to-right element.
 */
import { Box, Typography } from '@mui/material';
import { AppPage } from '../../core/app_page';
import { APP_VERSION } from '../../core/config';
import { useTr } from '../../core/i18n';
import { LatinCode } from '../../core/widgets/latin_code';
import logo from '../../assets/applogo.svg';

/** Route "/aboutUs": the rights notice and the app version. */
export default function AboutUs() {
  const t = useTr();
  return (
    <AppPage title={t('aboutUs')}>
      <Box sx={{ px: 3, pt: 5, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, textAlign: 'center' }}>
        <Box component="img" src={logo} alt="tarvana" width={100} height={100} sx={{ width: 100, height: 100, objectFit: 'contain' }} />
        <Typography sx={{ fontSize: 16, lineHeight: 1.9, color: 'text.primary' }}>
          {t('aboutUs.rights')}
        </Typography>
        <Typography sx={{ fontSize: 14, color: 'grey.500' }}>{t('Version') + ': '}<LatinCode>{APP_VERSION}</LatinCode></Typography>
      </Box>
    </AppPage>
  );
}

/**
 * The default export under a name too, so both import styles give one component.
 */
export { AboutUs };
