/*
 * Lets the user change one reminder through a form, a map whose centre is the reminder's place,
 * and a radius slider. The inputs write straight into the controller, which was filled from the
 * route argument before the screen reads it, and the screen redraws when one of the watched fields
 * changes. Confirming hands validation and saving to the controller and leaves the page on
 * success.
 */
import { Box, Button, ButtonBase, Typography } from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import { AppPage } from '../../core/app_page';
import { nav } from '../../core/navigator';
import { registry } from '../../core/registry';
import { useController, useFind } from '../../core/use_controller';
import logo from '../../assets/applogo.png';
import { ReminderForm } from '../../core/reminders/reminder_form';
import { PickerMap, ZoomCard } from '../../core/reminders/picker_map';
import { ReminderController } from '../../core/reminders/reminder_controller';
import { NeedsCar, RadiusPanel } from '../../core/reminders/reminder_look';
import { EditReminderController } from './edit_reminder_controller';

/** Route "/editReminder": one screen for a reminder's title, dates, place and radius (texts Persian). */
export default function EditReminder() {
  const c = useFind(EditReminderController);
  // the centre follows the map while it is dragged; the map draws it, the form need not redraw
  useController(EditReminderController, (x) => [x.titleController, x.fromDateController, x.toDateController, x.meterSlider, x.errors, x.editedReminder]);
  // Without a registered ReminderController this counts as having no car, so the form is not
  // offered. Saving needs that same controller, since editReminderSubmit() looks it up in the
  // registry.
  const hasCar = registry.findOrNull(ReminderController)?.hasCar ?? false;

  // A failed validation returns false and keeps the page open, with the messages shown through
  // c.errors, which is among the watched fields. The true given to back() is the result of this
  // route, telling its opener that something was saved.
  const confirm = () => {
    if (c.editReminderSubmit()) nav.back(true);
  };

  // There are three cases: no car shows the NeedsCar notice, a car with a reminder shows the form,
  // and a car without one leaves the body blank. The last occurs when the route argument is not a
  // ReminderModel, as initialize() then leaves editedReminder null. The map relies on this check
  // for its initial centre.
  return (
    <AppPage title="یادآور" bodySx={{ display: 'flex', flexDirection: 'column', overflowY: 'auto' }}>
      {!hasCar ? <NeedsCar /> : c.editedReminder && (
        <>
          <Box sx={{ px: 2, pt: 2.5, flexShrink: 0 }}>
            <ReminderForm c={c} labels={{ title: 'عنوان', from: 'از تاریخ', to: 'تا تاریخ' }} whiteDialog />
            <Typography sx={{ fontSize: 15, fontWeight: 700, mt: 2, mb: 1 }}>چک لیست</Typography>
            {/* the checklist has no behaviour yet */}
            <ButtonBase aria-label="چک لیست" sx={{ width: '100%', height: 40, borderRadius: '12px', border: '1px dashed', borderColor: 'divider', color: 'text.secondary' }}>
              <AddIcon />
            </ButtonBase>
          </Box>
          <Box sx={{ flex: 1, minHeight: 220, position: 'relative', my: '10px' }}>
            <PickerMap c={c} marker={logo} markerSize={40} initialCenter={c.editedReminder.latLng}>
              <ZoomCard handle={c.mapController} place={{ insetInlineStart: 12 }} />
            </PickerMap>
          </Box>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, pb: 'calc(env(safe-area-inset-bottom) + 14px)', flexShrink: 0 }}>
            <RadiusPanel value={c.meterSlider} onChange={(v) => c.changeMeterSlider(v)} label={c.getSelectedMetering()} white />
            <Button variant="contained" onClick={confirm} sx={{ width: '80vw', height: 50, borderRadius: '14px', color: '#FFFFFF', fontSize: 17 }}>
              تایید
            </Button>
          </Box>
        </>
      )}
    </AppPage>
  );
}

export { EditReminder };
