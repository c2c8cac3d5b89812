/*
 * Draws the selected car's reminders page: optional notices, then a list tab and a map tab that
 * both read the controller's reminderList. Without a car only the NeedsCar placeholder appears and
 * the tabs are not built. In the list, each card hands its own record back to the controller to
 * toggle or remove it, or to the edit route as the argument. Cards sit behind a memo, so they
 * watch the controller themselves instead of relying on the page to redraw them.
 */
import { tr } from '../../core/app_state';
import { lazy, memo, Suspense, useState } from 'react';
import { Alert, Box, Button, ButtonBase, Checkbox, CircularProgress, DialogContent, IconButton, Paper, Tab, Tabs, Typography } from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonthOutlined';
import DeleteIcon from '@mui/icons-material/DeleteOutlined';
import EditIcon from '@mui/icons-material/EditOutlined';
import { AppPage } from '../../core/app_page';
import { showDialog } from '../../core/dialogs';
import type { GlobeController } from '../../core/globe_controller';
import { useTr } from '../../core/i18n';
import { LoadingSheen } from '../../core/loading_sheen';
import { nav } from '../../core/navigator';
import { useController, useWatch } from '../../core/use_controller';
import { LiveCarStateMark } from '../../core/widgets/car_state_mark';
import { ModelPicture } from '../../core/widgets/model_picture';
import type { ReminderModel } from '../../models/reminder_model';
import { ReminderController } from '../../core/reminders/reminder_controller';
import { NeedsCar } from '../../core/reminders/reminder_look';

/**
 * The map module is fetched when the map tab is first drawn, so opening the list does not wait for
 * it. A lazy component needs the Suspense boundary further down, which shows the spinner
 * meanwhile.
 */
const RemindersMap = lazy(() => import('./reminders_map'));

/** Route "/reminder": the selected car's reminders as a list (newest first) and on a map. */
export default function Reminder({ globe }: { globe?: GlobeController }) {
  const c = useController(ReminderController);
  const t = useTr();
  // 0 is the list, 1 the map, matching the order of the Tab elements. Only the chosen tab is
  // mounted, so leaving the map drops its open popup and its view, and coming back fits the view
  // to the circles again.
  const [tab, setTab] = useState(0);
  // A globe given as a prop wins over the controller's, but it only feeds the model picture.
  // hasCar and the reminders still come from the controller.
  const session = globe ?? c.globe;

  // The page body is a column that does not scroll. The last box takes the height left over, and
  // its minHeight of 0 lets it shrink below its content, so the list scrolls inside it under fixed
  // tabs. Its relative position gives the absolutely placed map an area to fill.
  return (
    <AppPage title={t('reminder')} actions={c.hasCar ? <LiveCarStateMark /> : undefined}
      bodySx={{ display: 'flex', flexDirection: 'column', overflowY: 'hidden' }}>
      {!c.hasCar ? <NeedsCar /> : (
        <>
          <ModelPicture model={session.selectedVehicle?.model} sx={{ pt: 1.5 }} />
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 2, pt: 1.5, flexShrink: 0 }}>
            <Typography component="h2" sx={{ fontSize: 15, fontWeight: 700 }}>{t('registeredReminders')}</Typography>
            <ButtonBase
              onClick={() => void nav.push('/addReminder')}
              sx={{ bgcolor: '#1E88E5', color: '#FFFFFF', borderRadius: 2.5, px: 1.5, py: 0.75, gap: 0.5 }}
            >
              <AddIcon sx={{ fontSize: 20 }} />
              <Typography sx={{ fontSize: 14, fontWeight: 700, lineHeight: 1.6 }}>{t('add')}</Typography>
            </ButtonBase>
          </Box>
          {c.unreadableCount > 0 && (
            <Alert severity="warning" data-testid="reminders-unreadable" sx={{ mx: 2, mt: 1.5, flexShrink: 0, fontSize: 13, py: 0.25 }}>
              {t('reminders.unreadable')}
            </Alert>
          )}
          {c.notSaved && (
            <Alert severity="info" data-testid="reminders-not-saved" sx={{ mx: 2, mt: 1.5, flexShrink: 0, fontSize: 13, py: 0.25 }}>
              {t('reminders.pending')}
            </Alert>
          )}
          <Tabs value={tab} onChange={(_, v: number) => setTab(v)} variant="fullWidth" sx={{ flexShrink: 0, mt: 1, borderBottom: 1, borderColor: 'divider' }}>
            <Tab label={t('listview')} sx={{ fontWeight: 700 }} />
            <Tab label={t('showOnTheMap')} sx={{ fontWeight: 700 }} />
          </Tabs>
          <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
            {tab === 0 ? <ReminderList c={c} /> : (
              <Suspense fallback={<Box sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}><CircularProgress aria-label={t('a11y.loading')} /></Box>}>
                <RemindersMap reminders={c.reminderList} />
              </Suspense>
            )}
          </Box>
        </>
      )}
    </AppPage>
  );
}

function ReminderList({ c }: { c: ReminderController }) {
  // The empty text is requested with a fixed 'fa_IR', unlike the page's other labels, which go
  // through useTr.
  if (c.reminderList.length === 0) {
    return (
      <Box sx={{ height: 400, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 2 }}>
        <Typography sx={{ fontSize: 15, color: 'text.secondary' }}>{tr('common.noDataToShow', 'fa_IR')}</Typography>
      </Box>
    );
  }
  // reverse() works in place, so it runs on a copy. Reversing reminderList itself would flip the
  // controller's own order on each redraw. A list [A, B, C] is drawn as C, B, A.
  const newestFirst = [...c.reminderList].reverse();
  return (
    <Box role="list" sx={{ height: '100%', overflowY: 'auto', px: 2, py: 1.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {newestFirst.map((r) => <SheenCard key={keyOf(r)} reminder={r} c={c} />)}
    </Box>
  );
}

// A stable key per record, so a card keeps its sheen state while the list changes around it.
const keys = new WeakMap<ReminderModel, number>();
/**
 * Runs on for the life of the module and is not reset, so a number is not handed out twice, even
 * after the page is closed and opened again.
 */
let nextKey = 1;
/**
 * The first call for a record stores the next number and later calls return the same one: the
 * first record seen gets 1, the second 2. Identity is the object, not its fields, so a record
 * replaced by a new object counts as a new card. An index would not do here, because with the
 * newest on top each addition shifts the others by one.
 */
function keyOf(r: ReminderModel): number {
  let k = keys.get(r);
  if (k === undefined) keys.set(r, (k = nextKey++));
  return k;
}

/** The sheen wraps each card once; ticking the box redraws the card alone, so the sheen stays away. */
const SheenCard = memo(function SheenCard({ reminder, c }: { reminder: ReminderModel; c: ReminderController }) {
  // While the record and the controller stay the same objects, memo skips this component when the
  // page redraws, so LoadingSheen is left alone.
  return (
    <Box role="listitem">
      <LoadingSheen>
        <ReminderCard reminder={reminder} c={c} />
      </LoadingSheen>
    </Box>
  );
});

function ReminderCard({ reminder: r, c }: { reminder: ReminderModel; c: ReminderController }) {
  // Without this the card would miss changes made inside its record, since the memo around it
  // holds back redraws coming from the page.
  useWatch(c);
  const t = useTr();
  // Opens the question and removes nothing by itself; the result of the dialog is ignored because
  // the buttons do the work. The labelId must stay equal to the id on the question text, which
  // names the dialog.
  const askRemoval = () => {
    void showDialog<void>((close) => (
      <DialogContent sx={{ textAlign: 'center', pt: 3 }}>
        <Typography id="delete-reminder-question" sx={{ fontWeight: 700, fontSize: 16, mb: 2.5 }}>آیا از پاک کردن این یادآور اطمینان دارید؟</Typography>
        <Box sx={{ display: 'flex', gap: '10px' }}>
          <Button
            fullWidth variant="contained" disableElevation
            onClick={() => {
              // The dialog closes right after this call, without looking at what it returns.
              c.removeReminder(r);
              close();
            }}
            sx={{ bgcolor: '#E53935', color: '#FFFFFF', '&:hover': { bgcolor: '#C62828' } }}
          >
            بله
          </Button>
          <Button fullWidth variant="contained" disableElevation onClick={() => close()} sx={{ bgcolor: '#9E9E9E', color: '#FFFFFF', '&:hover': { bgcolor: '#757575' } }}>
            منصرف شدم
          </Button>
        </Box>
      </DialogContent>
    ), { name: 'deleteReminder', labelId: 'delete-reminder-question' });
  };
  // The value sits in its own left-to-right bdi, so the digits and separators of a date keep their
  // order inside right-to-left text. A long date is cut off with an ellipsis instead of wrapping.
  const date = (label: string, value: string) => (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
      <CalendarMonthIcon sx={{ fontSize: 18, color: 'primary.main', flexShrink: 0 }} />
      <Typography noWrap sx={{ fontSize: 13 }}>
        {label}<Box component="bdi" dir="ltr">{value}</Box>
      </Typography>
    </Box>
  );
  // The checkbox is controlled by r.active, and its handler passes the record, not the new tick,
  // so the box changes only once the controller has changed the record and the card redraws.
  return (
    <Paper
      data-testid="reminder-card"
      data-title={r.title}
      elevation={0}
      sx={{ borderRadius: '12px', border: '1px solid', borderColor: 'divider', px: 1, py: 0.75 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
        <Checkbox
          checked={r.active}
          onChange={() => c.changeReminderActive(r)}
          slotProps={{ input: { 'aria-label': r.title } }}
        />
        <Typography noWrap sx={{ fontSize: 16, fontWeight: 700, minWidth: 0 }}>{r.title}</Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, ps: 1, minWidth: 0 }}>
        {date(t('from'), r.fromDate)}
        {date(t('to'), r.toDate)}
        <Box sx={{ flex: 1 }} />
        <IconButton aria-label={t('edit')} onClick={() => void nav.push('/editReminder', r)} sx={{ color: 'text.secondary' }}>
          <EditIcon sx={{ fontSize: 21 }} />
        </IconButton>
        <IconButton aria-label={t('delete')} onClick={askRemoval} sx={{ color: '#E53935' }}>
          <DeleteIcon sx={{ fontSize: 21 }} />
        </IconButton>
      </Box>
    </Paper>
  );
}

export { Reminder };
