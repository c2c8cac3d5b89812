import { useEffect } from 'react';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { AppPage } from '../../core/app_page';
import { nav, type ScreenProps } from '../../core/navigator';
import { registry } from '../../core/registry';
import { useController } from '../../core/use_controller';
import { ReminderController } from '../reminder/reminder_controller';
import { NeedsCar, useRt } from '../reminder/reminder_look';
import { AddReminderTwoController } from './add_reminder_two_controller';
import { ReminderForm } from './reminder_form';

/** Route "/addReminderTwo": title and Jalali date range of the new reminder; saving returns to the list. */
export default function AddReminderTwo({ args }: ScreenProps) {
  const c = useController(AddReminderTwoController);
  const rt = useRt();
  useEffect(() => c.attach(args), [c, args]);
  const hasCar = registry.findOrNull(ReminderController)?.hasCar ?? false;

  const accept = () => {
    if (c.accept(rt('reminderToBeforeFrom'))) nav.back(true);
  };

  return (
    <AppPage title="" bare>
      {!hasCar ? <NeedsCar /> : (
        <Box component="form" noValidate onSubmit={(e) => { e.preventDefault(); accept(); }} sx={{ px: 2.5, pt: 'calc(env(safe-area-inset-top) + 28px)', pb: 3 }}>
          <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700, color: 'primary.main', mb: 3 }}>{rt('addReminder')}</Typography>
          <ReminderForm
            labels={{ title: rt('title'), from: rt('from').trim(), to: rt('to').trim() }}
            title={c.titleController}
            from={c.fromDateController}
            to={c.toDateController}
            errors={c.errors}
            onTitle={(v) => c.setTitle(v)}
            onFrom={(v) => c.setFromDate(v)}
            onTo={(v) => c.setToDate(v)}
          />
          <Box sx={{ height: 32 }} />
          {c.isLoading ? (
            <Box sx={{ display: 'flex', justifyContent: 'center' }}><CircularProgress aria-label="saving" /></Box>
          ) : (
            <Box sx={{ display: 'flex', gap: 1.5, justifyContent: 'center' }}>
              <Button type="submit" variant="contained" disableElevation sx={{ flex: 1, maxWidth: '50vw', height: 48, borderRadius: '12px', color: '#FFFFFF', fontSize: 16 }}>
                {rt('accept')}
              </Button>
              <Button
                variant="contained" disableElevation onClick={() => nav.back()}
                sx={{ flex: 1, maxWidth: '50vw', height: 48, borderRadius: '12px', bgcolor: '#9E9E9E', color: '#FFFFFF', fontSize: 16, '&:hover': { bgcolor: '#757575' } }}
              >
                {rt('cancel')}
              </Button>
            </Box>
          )}
        </Box>
      )}
    </AppPage>
  );
}

export { AddReminderTwo };
