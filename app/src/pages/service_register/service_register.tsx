/*
 * Draws a selector card for each entry of REGISTER_ITEMS above a bottom bar that sends the
 * choices. The choices and the sending and failure flags live in the controller; a card is tied to
 * its choice only by its position in the list, passed as itemIndex.
 */
import { Alert, Box, Button, CircularProgress, Typography } from '@mui/material';
import { AppPage } from '../../core/app_page';
import { useTr } from '../../core/i18n';
import { useController } from '../../core/use_controller';
import { CustomSelector } from '../../core/widgets/custom_selector';
import { useServicesText } from '../../core/car_services/services_texts';
import { REGISTER_ITEMS, ServiceRegisterController } from './service_register_controller';

/**
 * Zero-based positions in REGISTER_ITEMS, not service keys, so reordering that list means
 * adjusting these numbers as well.
 */
const THREE_OPTION_ITEMS = new Set([8, 9, 10]);

/** Route "/serviceRegister": an interval for any of the fifteen services, written at the current km. */
export default function ServiceRegister() {
  // The flags read from the controller decide what can be pressed. While isSending is true the
  // selectors are disabled and a spinner replaces the button, so a second send cannot be started
  // from here. After a failure the error appears above the button, which returns for another try.
  const c = useController(ServiceRegisterController);
  const t = useTr();
  const st = useServicesText();
  // Only the list scrolls: the body hides its overflow and the list takes the free height, so the
  // odometer warning and the accept bar stay in view. The bar's inner box keeps a height of 48
  // whether it holds the button or the spinner, so the layout does not jump when sending starts.
  return (
    <AppPage title={t('serviceRegister')} bodySx={{ display: 'flex', flexDirection: 'column', overflowY: 'hidden' }}>
      {!c.odometerKnown && (
        <Alert severity="warning" sx={{ mx: 2, mt: 2, borderRadius: '10px' }}>{st('registerAtZero')}</Alert>
      )}
      <Box role="list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: '10px', p: 2 }}>
        {REGISTER_ITEMS.map((item, i) => (
          <Box
            key={item.serviceKey}
            role="listitem"
            data-testid="register-card"
            data-service={item.serviceKey}
            sx={{
              bgcolor: 'background.paper', borderRadius: '12px', p: 1.5, flexShrink: 0,
              boxShadow: (theme) => (theme.palette.mode === 'dark' ? 'none' : '0 1px 4px rgba(0,0,0,0.08)'),
            }}
          >
            <Typography sx={{ fontWeight: 700, fontSize: 16 }}>{t(item.titleKey)}</Typography>
            <Box sx={{ height: 10 }} />
            <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{t('serviceRegisterQ')}</Typography>
            <Box sx={{ height: 10 }} />
            <CustomSelector
              options={item.options}
              controller={c}
              itemIndex={i}
              threeOptions={THREE_OPTION_ITEMS.has(i)}
              label={t(item.titleKey)}
              disabled={c.isSending}
            />
          </Box>
        ))}
      </Box>
      <Box sx={(theme) => ({ px: 2, pt: 1, pb: 'calc(env(safe-area-inset-bottom) + 12px)', borderTop: `1px solid ${theme.palette.divider}`, bgcolor: 'background.default' })}>
        {c.sendFailed && (
          <Alert role="alert" severity="error" sx={{ mb: 1, borderRadius: '10px' }}>{st('servicesRegisterFailed')}</Alert>
        )}
        <Box sx={{ height: 48, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {c.isSending ? (
            <CircularProgress size={32} aria-label={t('services.loading')} />
          ) : (
            <Button
              fullWidth
              variant="contained"
              disableElevation
              disabled={!c.canAccept}
              onClick={() => void c.registerServices()}
              sx={{ height: 48, borderRadius: '10px', fontSize: 18, color: '#FFFFFF' }}
            >
              {t('accept')}
            </Button>
          )}
        </Box>
      </Box>
    </AppPage>
  );
}

export { ServiceRegister };
