/*
 * Draws the alert settings of the selected car and hands every change to CarAlertsController. The
 * page reads the controller's state through useController and keeps only the two quiet-hour times
 * as local drafts. One of four bodies is shown: no car, loading, failed with a retry, or the full
 * list of sections. In the full list, the main switch gates the kinds, the reminders, arming the
 * guard and the test button, while a busy controller disables the controls that would start
 * another change. The outcome of an action comes back as a note, shown in the section where the
 * action was taken.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Alert, Box, Button, CircularProgress, Divider, Switch, TextField, Typography } from '@mui/material';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import ShieldIcon from '@mui/icons-material/Shield';
import BedtimeIcon from '@mui/icons-material/Bedtime';
import { AppPage } from '../../core/app_page';
import { GlobeController } from '../../core/globe_controller';
import { useLocale, useTr } from '../../core/i18n';
import { useController, useFind } from '../../core/use_controller';
import { CarAlertsController, type Choice, type Place } from '../../core/alerts/car_alerts';
import { clockTime, jalaliDay } from '../../models/trip_format';
import { AppColors } from '../../core/theme';

/**
 * The order here is the order on screen. Each choice serves both as the key read from the settings
 * and as the argument to toggle(), so a new kind needs an entry here, a field of the same name in
 * the settings and a text.
 */
const CHOICES: { choice: Choice; key: string }[] = [
  { choice: 'overspeed', key: 'alertSettings.overspeed' },
  { choice: 'guard', key: 'alertSettings.guard' },
  { choice: 'dtc', key: 'alertSettings.dtc' },
  { choice: 'silent', key: 'alertSettings.silent' },
  { choice: 'service', key: 'alertSettings.service' },
];

const switchSx = { '& .MuiSwitch-switchBase, & .MuiSwitch-thumb, & .MuiSwitch-track': { transitionDuration: '200ms' } } as const;

/**
 * The title is a node rather than a string so that the main section can wrap the car's name in its
 * own bdi element.
 */
function Section({ title, icon, children, testId }: { title: ReactNode; icon?: ReactNode; children: ReactNode; testId?: string }) {
  return (
    <Box data-testid={testId} sx={{ bgcolor: 'background.paper', mt: 1.5, py: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 0.5, color: 'text.secondary' }}>
        {icon}
        <Typography component="h2" sx={{ fontSize: 14, fontWeight: 700 }}>{title}</Typography>
      </Box>
      {children}
    </Box>
  );
}

/**
 * A controlled switch: it shows what the controller holds and moves only when that value changes,
 * so an action that is refused leaves it where it was. The label is repeated as aria-label because
 * the visible text isn't tied to the input, and the tests find switches by that name.
 */
function SwitchLine({ label, checked, disabled, onToggle, testId, hint }: {
  label: string; checked: boolean; disabled?: boolean; onToggle: () => void; testId?: string; hint?: string;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, minHeight: 52 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 16, color: disabled ? 'text.disabled' : 'text.primary' }}>{label}</Typography>
        {hint && <Typography sx={{ fontSize: 12.5, color: 'text.secondary', lineHeight: 1.7 }}>{hint}</Typography>}
      </Box>
      <Switch checked={checked} disabled={disabled} onChange={onToggle} sx={switchSx} data-testid={testId} slotProps={{ input: { 'aria-label': label } }} />
    </Box>
  );
}

/** The note of the last action, where that action is. */
function NoteAt({ where }: { where: Place }) {
  const t = useTr();
  // Selects null unless the note belongs to this place. The controller holds a single note, so of
  // the several NoteAt elements on the page only those with the matching place draw it.
  const note = useController(CarAlertsController, (x) => (x.note?.where === where ? x.note : null));
  if (!note) return null;
  // The 'test' note sits in a box that already has side padding, so it takes no margin of its own.
  // data-key exposes the text's key, which lets a test check the message in any language.
  return <Alert data-testid="alerts-note" data-key={note.key} severity={note.severity} sx={{ mx: where === 'test' ? 0 : 2, my: 1 }}>{t(note.key, note.values)}</Alert>;
}

/** Route "/alertSettings": the selected car's alerts with the app closed. */
export default function AlertSettings() {
  const t = useTr();
  const locale = useLocale();
  const c = useFind(CarAlertsController);
  const globe = useFind(GlobeController);
  // The const assertion keeps this a tuple, so each name gets the type of its own field rather
  // than a union of them all.
  const [status, settings, guard, quiet, busy, subscribed] = useController(CarAlertsController, (x) => [
    x.status, x.settings, x.guard, x.quiet, x.busy, x.phoneSubscribed,
  ] as const);
  // Compared by content, not identity: a new array holding the same reminders counts as unchanged.
  const reminders = useController(CarAlertsController, (x) => x.reminders, { equals: (a, b) => JSON.stringify(a) === JSON.stringify(b) });
  // Drafts of the quiet hours. Typing changes only these; nothing is sent until the save button is
  // pressed.
  const [from, setFrom] = useState(quiet.from);
  const [to, setTo] = useState(quiet.to);
  // Brings the drafts back in line when the controller holds a new quiet object, for instance
  // after loading or saving. An edit not yet saved is overwritten at that moment.
  useEffect(() => {
    setFrom(quiet.from);
    setTo(quiet.to);
  }, [quiet]);
  // Empty when no vehicle is selected, so the title still renders, just without a name.
  const car = globe.selectedVehicle?.carName ?? '';
  // Locks the kinds and reminders while alerts are off or a change is under way. With enabled true
  // and busy false it is false; either one changing locks them.
  const off = !settings.enabled || busy;

  let body: ReactNode;
  // Checked before the status, so that having no car is explained instead of showing a spinner or
  // an error. Both must be missing: a controller that already has a device id still shows its
  // settings.
  if (!c.deviceId && globe.selectedCarId === null) {
    body = <Typography sx={{ p: 3, textAlign: 'center', color: 'text.secondary' }}>{t('alertSettings.noCar')}</Typography>;
  } else if (status === 'loading') {
    body = <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}><CircularProgress aria-label="loading" /></Box>;
  } else if (status === 'failed') {
    // Retry runs the controller's load() again; the page then follows the status it sets.
    body = (
      <Box data-testid="alert-settings-failed" sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <Typography sx={{ color: 'error.main', textAlign: 'center' }}>{t('alertSettings.loadFailed')}</Typography>
        <Button variant="contained" onClick={() => void c.load()}>{t('alertSettings.retry')}</Button>
      </Box>
    );
  } else {
    // The guard button depends on which way it would go. Disarmed with alerts on but the guard
    // kind off, it is disabled; armed with alerts off, it still works unless busy. The quiet
    // switch sends the saved times with only "on" flipped, leaving drafts out, whereas the save
    // button sends the drafts with "on" true. That button stays disabled while both drafts equal
    // the saved times, so an unchanged range is not sent again.
    body = (
      <>
        {/* the name in its own direction: a Persian name in an English line keeps its place */}
        <Section title={<>{t('alertSettings.car', { car: '' })}<bdi>{car}</bdi></>} icon={<NotificationsActiveIcon fontSize="small" />} testId="alerts-main">
          <SwitchLine label={t('alertSettings.enabled')} hint={t('alertSettings.enabledHint')} checked={settings.enabled} disabled={busy}
            testId="alerts-enabled" onToggle={() => void c.setEnabled(!settings.enabled)} />
          <NoteAt where="main" />
          {settings.enabled && !subscribed && (
            <Alert severity="info" sx={{ mx: 2, my: 1 }} action={
              <Button color="inherit" size="small" disabled={busy} onClick={() => void c.subscribePhone()}>{t('alertSettings.subscribePhone')}</Button>
            }>{t('alertSettings.phoneNotSubscribed')}</Alert>
          )}
        </Section>
        <Section title={t('alertSettings.kinds')} testId="alerts-kinds">
          {CHOICES.map(({ choice, key }, i) => (
            <Box key={choice}>
              {i > 0 && <Divider variant="middle" />}
              <SwitchLine label={t(key)} checked={settings[choice]} disabled={off} testId={`alerts-${choice}`} onToggle={() => void c.toggle(choice)} />
            </Box>
          ))}
          <NoteAt where="kinds" />
        </Section>
        <Section title={t('alertSettings.reminders')} testId="alerts-reminders">
          {reminders.length === 0
            ? <Typography sx={{ px: 2, py: 1, fontSize: 14, color: 'text.secondary' }}>{t('alertSettings.noReminders')}</Typography>
            : reminders.map((r) => (
              <SwitchLine key={r.key} label={r.title} checked={r.watched} disabled={off} onToggle={() => void c.toggleReminder(r.key)} />
            ))}
        </Section>
        <Section title={t('alertSettings.guardTitle')} icon={<ShieldIcon fontSize="small" />} testId="alerts-guard">
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1 }}>
            <Box sx={{ flex: 1 }}>
              <Typography data-testid="guard-state" data-armed={guard.armed} sx={{ fontWeight: 700, color: guard.armed ? AppColors.active : 'text.primary' }}>
                {guard.armed
                  ? t('alertSettings.guardSince', { time: guard.since ? `${jalaliDay(guard.since, locale)} ${clockTime(guard.since, locale)}` : '' })
                  : t('alertSettings.guardOff')}
              </Typography>
              <Typography sx={{ fontSize: 12.5, color: 'text.secondary', lineHeight: 1.7 }}>{t('alertSettings.guardHint')}</Typography>
            </Box>
            {/* arming watches nothing while the car's alerts (or theft alerts) are off; disarming is always there */}
            <Button variant={guard.armed ? 'outlined' : 'contained'} disabled={busy || (!guard.armed && (!settings.enabled || !settings.guard))}
              data-testid="guard-toggle" onClick={() => void c.setArmed(!guard.armed)}
              sx={{ borderRadius: '10px', flexShrink: 0 }}>
              {t(guard.armed ? 'alertSettings.disarm' : 'alertSettings.arm')}
            </Button>
          </Box>
          <NoteAt where="guard" />
        </Section>
        <Section title={t('alertSettings.quiet')} icon={<BedtimeIcon fontSize="small" />} testId="alerts-quiet">
          <SwitchLine label={t('alertSettings.quiet')} hint={t('alertSettings.quietHint')} checked={quiet.on} disabled={busy} testId="quiet-on"
            onToggle={() => void c.setQuiet({ ...quiet, on: !quiet.on })} />
          {quiet.on && (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, pb: 1 }}>
              <TextField type="time" size="small" label={t('alertSettings.quietFrom')} value={from} onChange={(e) => setFrom(e.target.value)}
                slotProps={{ htmlInput: { 'data-testid': 'quiet-from', dir: 'ltr' }, inputLabel: { shrink: true } }} sx={{ flex: 1 }} />
              <TextField type="time" size="small" label={t('alertSettings.quietTo')} value={to} onChange={(e) => setTo(e.target.value)}
                slotProps={{ htmlInput: { 'data-testid': 'quiet-to', dir: 'ltr' }, inputLabel: { shrink: true } }} sx={{ flex: 1 }} />
              <Button disabled={busy || (from === quiet.from && to === quiet.to)} data-testid="quiet-save" onClick={() => void c.setQuiet({ on: true, from, to })}>
                {t('alertSettings.quietSave')}
              </Button>
            </Box>
          )}
          <NoteAt where="quiet" />
        </Section>
        <Box sx={{ px: 2, py: 2 }}>
          <NoteAt where="test" />
          <Button fullWidth variant="outlined" disabled={busy || !settings.enabled} data-testid="alerts-test" onClick={() => void c.sendTest()} sx={{ borderRadius: '10px' }}>
            {t('alertSettings.test')}
          </Button>
        </Box>
      </>
    );
  }
  // The frame and title are shared by all four bodies, so the page keeps its heading while the
  // content changes from loading to loaded.
  return <AppPage title={t('alertSettings.title')}>{body}</AppPage>;
}
