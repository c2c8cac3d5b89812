/*
 * Draws the first step of adding a reminder: a map whose centre is the chosen place, a slider for
 * the radius, and buttons for zoom, compass and own position. Place, radius and busy flag live in
 * AddReminderController, to which the controls hand their input; the screen itself keeps only the
 * short note telling why locating did not move the map. While no car is known, a notice takes the
 * place of the map and its controls. Accept calls the controller's submit, which opens
 * "/addReminderTwo" and closes this step once that one has saved.
 */
import { useEffect, useRef, useState } from 'react';
import { Alert, Box, Button, ButtonBase, CircularProgress, Fab } from '@mui/material';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import { appState } from '../../core/app_state';
import { AppPage } from '../../core/app_page';
import { useLocale, useTr } from '../../core/i18n';
import { registry } from '../../core/registry';
import { useController, useFind, useWatch } from '../../core/use_controller';
import compass from '../../assets/compass.png';
import location from '../../assets/location.png';
import { ReminderController } from '../../core/reminders/reminder_controller';
import { NeedsCar, RadiusPanel, numberFont } from '../../core/reminders/reminder_look';
import { AddReminderController, type LocateOutcome } from './add_reminder_controller';
import { PickerMap, ZoomCard, physicalSide } from '../../core/reminders/picker_map';

/**
 * Keyed by each outcome except 'moved', which needs no words, so a new LocateOutcome without a
 * text here fails type checking.
 */
const MESSAGES: Record<Exclude<LocateOutcome, 'moved'>, string> = {
  off: 'reminders.locationOff',
  denied: 'reminders.locationDenied',
  noFix: 'reminders.locationNoFix',
  outside: 'reminders.locationOutside',
};

/** Route "/addReminder": move the map under the marker to choose the place, set the radius, go on. */
export default function AddReminder() {
  const c = useFind(AddReminderController);
  const t = useTr();
  // Only the language part is kept, "fa" from "fa_IR", to pick the font of the radius label.
  const lang = useLocale()?.split('_')[0] ?? null;
  const rtl = appState.direction === 'rtl';
  // only the radius and the busy flag redraw the screen; the map follows the controller itself
  const [meterSlider, locating] = useController(AddReminderController, (x) => [x.meterSlider, x.locating] as const);
  // the list's controller knows the car; it can learn it after this screen is shown (opened from
  // the address while the catalogue is still loading), so the screen follows it
  const [list] = useState(() => registry.findOrNull(ReminderController));
  // Hooks must run on every render, so without a list controller this watches c instead; c is no
  // ReminderController, the selector then gives false and the notice is shown.
  const hasCar = useWatch(list ?? c, (x) => (x instanceof ReminderController ? x.hasCar : false));

  // the answer of the my-location button, shown over the map above the controls for a few seconds
  const [note, setNote] = useState<Exclude<LocateOutcome, 'moved'> | null>(null);
  // A ref, so that the timer's id survives redraws and storing it causes none.
  const noteTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The empty dependency list makes this cleanup run on unmount, dropping a timer that is still
  // pending.
  useEffect(() => () => { if (noteTimer.current) clearTimeout(noteTimer.current); }, []);
  const locate = async () => {
    setNote(null);
    // The controller turns failures of permission or fix into an outcome, so no catch is needed
    // here.
    const outcome = await c.getCurrentPosition();
    if (outcome === 'moved') return;
    setNote(outcome);
    // The previous note's timer may still run. With a note shown at 0 s and a second one at 4 s,
    // the old timer would hide the new note after 1 s instead of 5.
    if (noteTimer.current) clearTimeout(noteTimer.current);
    noteTimer.current = setTimeout(() => setNote(null), 5000);
  };

  // The bottom overlay ignores the pointer so that drags between its controls reach the map, and
  // its direct children take it back. The row with the radius panel is such a child and spans the
  // full width, so it opts out again, with !important to beat the overlay's child rule; its button
  // and panel then opt in one by one.
  return (
    <AppPage title={t('addReminder')} bodySx={{ position: 'relative', overflowY: 'hidden', bgcolor: '#FFFFFF' }}>
      {!hasCar ? <Box sx={{ bgcolor: 'background.default', height: '100%' }}><NeedsCar /></Box> : (
        <PickerMap c={c} marker={location} markerSize={50} initialCenter={c.centerLoc}>
          <ZoomCard handle={c.mapController} place={physicalSide('right', rtl, 12)} />
          <ButtonBase
            aria-label={t('reminders.compass')}
            onClick={() => c.mapController.rotateNorth()}
            sx={{ position: 'absolute', top: 12, ...physicalSide('left', rtl, 12), width: 50, height: 50, borderRadius: '25px', bgcolor: 'background.paper', boxShadow: 3 }}
          >
            <Box
              aria-hidden="true"
              sx={{
                width: 34, height: 34, bgcolor: 'action.active',
                maskImage: `url(${compass})`, maskSize: 'contain', maskRepeat: 'no-repeat', maskPosition: 'center',
                WebkitMaskImage: `url(${compass})`, WebkitMaskSize: 'contain', WebkitMaskRepeat: 'no-repeat', WebkitMaskPosition: 'center',
              }}
            />
          </ButtonBase>
          <Box sx={{ position: 'absolute', insetInline: 0, bottom: 0, pb: 'calc(env(safe-area-inset-bottom) + 16px)', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, pointerEvents: 'none', '& > *': { pointerEvents: 'auto' } }}>
            {note && (
              <Alert role="alert" severity={note === 'outside' ? 'info' : 'warning'} onClose={() => setNote(null)}
                sx={{ width: '85vw', boxShadow: 3, fontSize: 13, alignItems: 'center', py: 0 }}>
                {t(MESSAGES[note])}
              </Alert>
            )}
            <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, width: '100%', px: 1, pointerEvents: 'none !important' }}>
              <Fab size="small" aria-label={t('reminders.myLocation')} onClick={() => void locate()} disabled={locating}
                sx={{ bgcolor: 'background.paper', color: 'text.primary', flexShrink: 0, pointerEvents: 'auto', '&:hover': { bgcolor: 'background.paper' } }}>
                {locating ? <CircularProgress size={20} aria-label={t('a11y.locating')} /> : <MyLocationIcon />}
              </Fab>
              <Box sx={{ pointerEvents: 'auto' }}>
                <RadiusPanel value={meterSlider} onChange={(v) => c.changeMeterSlider(v)} label={c.getSelectedMetering()} labelFont={numberFont(lang)} />
              </Box>
            </Box>
            <Button variant="contained" onClick={() => void c.submit()}
              sx={{ width: '80vw', height: 50, borderRadius: '14px', color: '#FFFFFF', fontSize: 17, boxShadow: 4 }}>
              {t('accept')}
            </Button>
          </Box>
        </PickerMap>
      )}
    </AppPage>
  );
}

export { AddReminder };
