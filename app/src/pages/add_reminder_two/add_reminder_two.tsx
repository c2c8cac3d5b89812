/*
 * Draws the second step of adding a reminder: a summary of the chosen place, the form for title
 * and dates, and the accept and cancel buttons. AddReminderTwoController holds the form's state
 * and does the accepting; this screen supplies translated texts and closes itself. The value it
 * closes with matters, since the first step waits for it and closes as well only on true.
 */
import { Box, Button, CircularProgress, Paper, Typography } from '@mui/material';
import { AppPage } from '../../core/app_page';
import { useTr } from '../../core/i18n';
import { nav } from '../../core/navigator';
import { registry } from '../../core/registry';
import { useController } from '../../core/use_controller';
import { ReminderController } from '../../core/reminders/reminder_controller';
import { NeedsCar } from '../../core/reminders/reminder_look';
import { getSelectedMetering } from '../../models/reminder_form';
import { LatinCode } from '../../core/widgets/latin_code';
import type { LatLng } from '../../models/geo';
import PlaceIcon from '@mui/icons-material/Place';
import { AddReminderTwoController } from './add_reminder_two_controller';
import { ReminderForm } from '../../core/reminders/reminder_form';

/** Route "/addReminderTwo": title and Jalali date range of the new reminder; saving returns to the list. */
export default function AddReminderTwo() {
  const c = useController(AddReminderTwoController);
  const t = useTr();
  // No registered ReminderController counts as having no car, and the form is then replaced by the
  // notice.
  const hasCar = registry.findOrNull(ReminderController)?.hasCar ?? false;

  // The screen closes only when the controller accepts; otherwise the form stays open with what
  // was typed. The true passed to back is what AddReminderController.submit awaits, whereas cancel
  // passes nothing and so leads back to the map.
  const accept = () => {
    if (c.accept(t('reminders.toBeforeFrom'))) nav.back(true);
  };

  // A real form lets the submit button and the Enter key share accept; preventDefault keeps the
  // browser from reloading the page, and noValidate turns off its own field checks. While saving,
  // a spinner replaces both buttons.
  return (
    <AppPage title="" bare>
      {!hasCar ? <NeedsCar /> : (
        <Box component="form" noValidate onSubmit={(e) => { e.preventDefault(); accept(); }} sx={{ px: 2.5, pt: 'calc(env(safe-area-inset-top) + 28px)', pb: 3 }}>
          <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700, color: 'primary.main', mb: 2 }}>{t('addReminder')}</Typography>
          {c.place && <PlaceSummary center={c.place.center} radius={getSelectedMetering(c.place.distance, t('meter'), t('kiloMeter'))} />}
          <ReminderForm c={c} labels={{ title: t('title'), from: t('from').trim(), to: t('to').trim() }} />
          <Box sx={{ height: 32 }} />
          {c.isLoading ? (
            <Box sx={{ display: 'flex', justifyContent: 'center' }}><CircularProgress aria-label={t('a11y.saving')} /></Box>
          ) : (
            <Box sx={{ display: 'flex', gap: 1.5, justifyContent: 'center' }}>
              <Button type="submit" variant="contained" disableElevation sx={{ flex: 1, maxWidth: '50vw', height: 48, borderRadius: '12px', color: '#FFFFFF', fontSize: 16 }}>
                {t('accept')}
              </Button>
              <Button
                variant="contained" disableElevation onClick={() => nav.back()}
                sx={{ flex: 1, maxWidth: '50vw', height: 48, borderRadius: '12px', bgcolor: '#9E9E9E', color: '#FFFFFF', fontSize: 16, '&:hover': { bgcolor: '#757575' } }}
              >
                {t('cancel')}
              </Button>
            </Box>
          )}
        </Box>
      )}
    </AppPage>
  );
}

/** The place chosen in the first step: its radius, and its centre as a code (Latin digits). */
function PlaceSummary({ center, radius }: { center: LatLng; radius: string }) {
  const t = useTr();
  // The bdi keeps the radius text from being reordered with the label around it when their
  // directions differ. Five decimals are about one metre of latitude, and the count is fixed:
  // 35.7219 is shown as 35.72190.
  return (
    <Paper data-testid="place-summary" elevation={0} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, mb: 3, borderRadius: '12px', border: '1px solid', borderColor: 'divider' }}>
      <PlaceIcon sx={{ color: '#E53935', fontSize: 30 }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, fontWeight: 700 }}>{t('reminders.radius')}: <bdi dir="auto">{radius}</bdi></Typography>
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
          <LatinCode>{`${center.lat.toFixed(5)}, ${center.lng.toFixed(5)}`}</LatinCode>
        </Typography>
      </Box>
    </Paper>
  );
}

export { AddReminderTwo };
