import { Box, Button, Typography } from '@mui/material';
import CallIcon from '@mui/icons-material/Call';
import { AppPage } from '../../core/app_page';
import { appConfig } from '../../core/config';
import { useTr } from '../../core/i18n';
import { debugLog } from '../../core/log';
import { AppColors } from '../../core/theme';

/** Opens a link outside the app; false when the link cannot be opened here. */
export const launcher = {
  open(url: string): boolean {
    if (!/^tel:\+?[0-9]{3,}$/.test(url) || typeof window === 'undefined') return false;
    window.location.href = url;
    return true;
  },
};

/** The support line as a tel: link (digits only). */
export function supportLink(tel: string = appConfig().supportTel): string {
  return 'tel:' + tel.replace(/[^0-9+]/g, '');
}

/** Ask the phone to dial the support line; fails with "Could not launch <link>" when it cannot. */
export async function _launchUrl(url: string): Promise<void> {
  if (!launcher.open(url)) throw new Error('Could not launch ' + url);
}

export interface SupportProps {
  /** the tel: link of the support line, given by the route; made from /config.json when not given */
  telUrl?: string;
}

/** Route "/support": a line of text and a button that dials the support line. */
export default function Support({ telUrl }: SupportProps) {
  const t = useTr();
  const link = telUrl && telUrl !== 'tel:' ? telUrl : supportLink();
  return (
    <AppPage title={t('support')}>
      <Box sx={{ px: 3, pt: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
        <Typography sx={{ fontSize: 16, lineHeight: 1.9, color: 'text.primary' }}>{t('supportText')}</Typography>
        <Box sx={{ height: 10 }} />
        <Button
          variant="contained"
          onClick={() => {
            _launchUrl(link).catch((e: unknown) => debugLog(e instanceof Error ? e.message : String(e)));
          }}
          sx={{ borderRadius: '10px', px: 3, height: 48, fontSize: 16, color: AppColors.white, gap: '10px' }}
        >
          <CallIcon />
          {t('contactSupport')}
        </Button>
      </Box>
    </AppPage>
  );
}

export { Support };
