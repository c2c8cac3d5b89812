/*
 * Draws the periodic services of the selected car and offers registration and clearing. All state
 * of the reads and of the clearing lives in ServicesController; the components here read it and
 * call back into it. Its readOnce flag decides between a full-page wait or failure and the list,
 * while readState decides whether a warning stands above the list and whether clearing is allowed.
 * Registration is a separate route, whereas clearing goes through a dialog that watches the same
 * controller and closes itself only after a successful write.
 */
import { memo } from 'react';
import { Alert, Box, Button, CircularProgress, DialogContent, Divider, Typography } from '@mui/material';
import DeleteIcon from '@mui/icons-material/Delete';
import ErrorIcon from '@mui/icons-material/Error';
import ScheduleIcon from '@mui/icons-material/Schedule';
import { AppPage } from '../../core/app_page';
import { appState } from '../../core/app_state';
import { showDialog } from '../../core/dialogs';
import { GlobeController } from '../../core/globe_controller';
import { useLocale, useTr } from '../../core/i18n';
import { LoadingSheen } from '../../core/loading_sheen';
import { nav } from '../../core/navigator';
import { registry } from '../../core/registry';
import { useController, useWatch } from '../../core/use_controller';
import { LiveCarStateMark } from '../../core/widgets/car_state_mark';
import { numberFont } from '../../core/widgets/custom_selector';
import { StepRing } from '../../core/widgets/step_ring';
import { numberText, percentText } from '../../models/number_style';
import { ModelPicture } from '../../core/widgets/model_picture';
import { remainingShare, serviceState, type ServiceState, type ServicesModel } from '../../models/services_model';
import { FeatureController } from '../../core/feature_controller';
import { ServicesController } from '../../core/car_services/services_controller';
import { useServicesText } from '../../core/car_services/services_texts';

/**
 * Fills the strip at the side of a card and the ring of a card without a warning. A warning
 * replaces it on the ring, while the strip stays orange.
 */
export const ORANGE = '#E57C23';
const BLUE = '#1E88E5';
/**
 * Shared by the delete button and the confirming button of the dialog, so both ends of the same
 * destructive action look alike.
 */
const RED = '#E53935';
const GREY = '#9E9E9E';

/** A number in the locale's digits, never grouped. */
export function Num({ value }: { value: number }) {
  // The locale picks the digits and the language picks the font. The isolation on the span keeps
  // the number from being reordered with the colon and label around it in right-to-left text.
  const locale = useLocale();
  return <Box component="span" sx={{ fontFamily: numberFont(appState.languageCode), unicodeBidi: 'isolate' }}>{numberText(value, locale)}</Box>;
}

/** Route "/services": the selected car's periodic services, registration and clearing. */
export default function Services({ globe, feature }: { globe?: GlobeController; feature?: FeatureController }) {
  // The controller must already be registered when this renders; the route's binding does that.
  const c = useController(ServicesController);
  const t = useTr();
  const st = useServicesText();
  // Both controllers may be handed in as props; otherwise they come from the registry, where find
  // expects them to be registered already.
  const session = globe ?? registry.find(GlobeController);
  const catalogue = feature ?? registry.find(FeatureController);
  // Decides only whether the live state mark appears in the title bar. The picture takes its model
  // from the globe controller's vehicle instead.
  const car = catalogue.selectedVehicle;

  return (
    <AppPage
      title={t('periodicService')}
      actions={car ? <LiveCarStateMark size={20} /> : null}
      bodySx={{ display: 'flex', flexDirection: 'column', overflowY: 'hidden' }}
    >
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', p: 2, pb: 0 }}>
        <ModelPicture model={session.selectedVehicle?.model} />
        <Typography data-testid="odometer" sx={{ textAlign: 'center', fontSize: 14, fontWeight: 700, color: 'text.secondary', minHeight: 24, mt: 0.5 }}>
          {c.readOnce && (c.odometerKnown
            ? <>{st('currentKilometer')} : <Num value={c.odometer} /></>
            : st('odometerUnknown'))}
        </Typography>
        <Box sx={{ height: 15 }} />
        <Box sx={{ display: 'flex', gap: '10px' }}>
          <Button
            variant="contained"
            disableElevation
            disabled={!c.readOnce}
            onClick={() => void nav.push('/serviceRegister')}
            sx={{ flex: 1, borderRadius: '10px', bgcolor: BLUE, color: '#FFFFFF', fontSize: 15, minHeight: 44, '&:hover': { bgcolor: '#1565C0' } }}
          >
            {t('serviceRegister')}
          </Button>
          <Button
            variant="contained"
            disableElevation
            aria-label={t('delete')}
            // with the list unread the owner cannot see what would be lost
            disabled={c.readState !== 'ready'}
            onClick={() => openClearing(c)}
            sx={{
              minWidth: 56, borderRadius: '10px', bgcolor: RED, color: '#FFFFFF', '&:hover': { bgcolor: '#C62828' },
              '&.Mui-disabled': { bgcolor: '#EF9A9A', color: '#FFFFFF' },
            }}
          >
            <DeleteIcon />
          </Button>
        </Box>
        <Box sx={{ height: 10 }} />
        <ServiceList c={c} />
      </Box>
    </AppPage>
  );
}

/**
 * Chooses between four views: a spinner before the first successful read, a failure with a retry
 * in its place, the list, or a "no data" text. Once a read has succeeded, a later failure no
 * longer takes the page over; it adds an alert above what was read before.
 */
function ServiceList({ c }: { c: ServicesController }) {
  const t = useTr();
  const st = useServicesText();
  const retry = (
    <Button variant="contained" disableElevation onClick={() => void c.load()} sx={{ borderRadius: '10px', minWidth: 140 }}>
      {t('common.retry')}
    </Button>
  );
  // Testing readOnce before the length matters: services may be empty simply because nothing has
  // arrived yet, and that must not be shown as "no data".
  if (!c.readOnce) {
    return (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, px: 2, pb: 8, textAlign: 'center' }}>
        {c.readState === 'failed' ? (
          <>
            <Typography role="alert" sx={{ color: 'text.primary', lineHeight: 1.9 }}>{st('servicesReadFailed')}</Typography>
            {retry}
          </>
        ) : (
          <CircularProgress aria-label={st('loading')} />
        )}
      </Box>
    );
  }
  // From here on the old records stay usable after a failed reread, so the retry sits inside the
  // alert and the list below remains scrollable.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {c.readState === 'failed' && (
        <Alert
          severity="error"
          action={<Button color="inherit" size="small" onClick={() => void c.load()}>{t('common.retry')}</Button>}
          sx={{ mb: 1, borderRadius: '10px' }}
        >
          {st('servicesReadFailed')}
        </Alert>
      )}
      {c.services.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', pb: 8 }}>
          <Typography sx={{ color: 'text.secondary' }}>{t('noData')}</Typography>
        </Box>
      ) : (
        // focusable so the keyboard can scroll it (the cards themselves take no focus)
        <Box role="list" tabIndex={0} aria-label={t('periodicService')} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: '10px', pb: 2 }}>
          {c.services.map((s) => <ServiceCard key={s.serviceKey} record={s} title={c.serviceTitles[s.serviceKey]} odometer={c.odometer} known={c.odometerKnown} />)}
        </Box>
      )}
    </Box>
  );
}

// Memoised: a redraw of the screen around it (a dialog opening) must not bring the sheen back;
// a new read gives new records and so a fresh sheen.
const ServiceCard = memo(function ServiceCard({ record, title, odometer, known }: {
  /**
   * memo compares these props shallowly. A changed record must therefore be a new object: changing
   * intervalKm or prevKm in place would leave the old card on the screen. The title may be
   * undefined for a key without one, and is then drawn empty.
   */
  record: ServicesModel; title: string | undefined; odometer: number; known: boolean;
}) {
  const t = useTr();
  const locale = useLocale();
  // The percentage of the interval still left, not capped here: with prevKm 40000 and intervalKm
  // 10000, an odometer of 45000 gives 50 and one of 35000 gives 150. StepRing gets the same figure
  // and limits the arc itself, so the text can show the true share.
  const share = remainingShare(record, odometer);
  // 0 / 0 / 0 % would read as "due now" for a service that was simply never registered
  const registered = record.intervalKm > 0;
  // Passing null keeps an odometer that was not read apart from a car that really stands at km 0.
  const state = serviceState(record, known ? odometer : null);
  // Null for the states none and ok, which is what the outline, the ring colour, the row gap and
  // the badge below test for. WARN_LOOK is a const declared further down; that works because it is
  // read at render time, after the module has been evaluated.
  const warn = WARN_LOOK[state];
  // The title's box measures 100 by 50 and is shifted by top 25 and left -25, which puts its
  // centre at (25, 50), the centre of the strip of 50 by 100. Turned by 90 degrees about that
  // centre, it covers the strip exactly. Changing the card's height means changing these numbers
  // together. The text column narrows its gap from 10px to 4px when a warning adds a third row to
  // the fixed height.
  return (
    <Box
      role="listitem" data-testid="service-card" data-service={record.serviceKey} data-share={share} data-prev={record.prevKm} data-next={record.nextKm}
      data-state={state}
    >
      <LoadingSheen>
        <Box
          sx={{
            display: 'flex', alignItems: 'center', height: 100, borderRadius: '12px', bgcolor: 'background.paper',
            // The warning frame next to this is an outline drawn 2px inward. Unlike a border it
            // takes no room, so cards with and without a warning keep the same inner layout.
            boxShadow: (theme) => (theme.palette.mode === 'dark' ? 'none' : '0 1px 4px rgba(0,0,0,0.08)'),
            outline: warn ? `2px solid ${warn.color}` : 'none', outlineOffset: '-2px',
          }}
        >
          <Box
            sx={{
              position: 'relative', width: 50, height: 100, flexShrink: 0, bgcolor: ORANGE,
              borderTopLeftRadius: '12px', borderBottomLeftRadius: '12px',
            }}
          >
            {/* a quarter turn anticlockwise: the title reads upward */}
            <Box
              sx={{
                position: 'absolute', width: 100, height: 50, top: 25, left: -25, transform: 'rotate(-90deg)',
                display: 'flex', alignItems: 'center', justifyContent: 'center', px: 0.75,
              }}
            >
              <Typography sx={{ color: '#FFFFFF', fontWeight: 700, fontSize: 12.8, lineHeight: 1.25, textAlign: 'center' }}>
                {title ?? ''}
              </Typography>
            </Box>
          </Box>
          <Box sx={{ width: 16, flexShrink: 0 }} />
          {!registered ? (
            <Typography data-testid="not-registered" sx={{ flex: 1, fontSize: 14, color: 'text.secondary', px: 1 }}>
              {t('services.notRegistered')}
            </Typography>
          ) : <>
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: warn ? '4px' : '10px' }}>
            <Typography data-testid="prev-km" sx={{ fontSize: 14 }}>{t('prevKilometer')} : <Num value={record.prevKm} /></Typography>
            <Typography data-testid="next-km" sx={{ fontSize: 14 }}>{t('nextKilometer')} : <Num value={record.nextKm} /></Typography>
            {warn && (
              <Box data-testid="service-warning" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, px: 1, py: 0.25, borderRadius: '8px', bgcolor: warn.color, color: '#FFFFFF' }}>
                <warn.Icon sx={{ fontSize: 16 }} />
                <Typography sx={{ fontSize: 12.5, fontWeight: 700, lineHeight: 1.4 }}>{t(warn.textKey)}</Typography>
              </Box>
            )}
          </Box>
          <Box sx={{ mx: 1.5 }}>
            <StepRing current={share} color={warn?.color ?? ORANGE} trackColor="#D9D9D9" label={percentText(share, locale)}>
              <Typography data-testid="share" sx={{ fontFamily: numberFont(appState.languageCode), fontSize: 15, fontWeight: 700, lineHeight: 1.1 }}>
                {percentText(share, locale)}
              </Typography>
              <Typography sx={{ fontSize: 11, color: 'text.secondary', lineHeight: 1.3 }}>{t('remaining')}</Typography>
            </StepRing>
          </Box>
          </>}
        </Box>
      </LoadingSheen>
    </Box>
  );
});

// in words and with an icon as well as in colour; both colours keep white text readable
const WARN_LOOK: Record<ServiceState, { color: string; textKey: string; Icon: typeof ErrorIcon } | null> = {
  none: null,
  ok: null,
  dueSoon: { color: '#B26A00', textKey: 'alerts.dueSoon', Icon: ScheduleIcon },
  overdue: { color: '#C62828', textKey: 'alerts.overdue', Icon: ErrorIcon },
};

/** The confirmation before the whole history is set to zero. */
function openClearing(c: ServicesController) {
  // Clears the outcome of an earlier attempt before the dialog opens, so an old failure message
  // does not greet the user.
  c.resetDelete();
  // The reset runs again once the dialog's promise resolves, whether it was closed by a successful
  // clearing or by cancelling. The label id must match the id of the question's Typography, which
  // names the dialog for screen readers.
  void showDialog<void>((close) => <ClearDialog c={c} close={close} />, { name: 'clearServices', labelId: 'clear-services-question' }).then(() => c.resetDelete());
}

function ClearDialog({ c, close }: { c: ServicesController; close: () => void }) {
  // The dialog needs its own subscription: it is shown through showDialog and not as a child of
  // Services, and it has to redraw when deleting or deleteFailed changes.
  useWatch(c);
  const t = useTr();
  const st = useServicesText();
  const clear = async () => {
    // Closes on success alone. After a failure the dialog stays, deleteFailed brings up the alert,
    // and pressing yes again repeats the write.
    if (await c.deleteServices()) close();
  };
  // The confirming button is disabled and shows a spinner while deleting is true, so a second
  // press cannot start another write. Cancelling calls close directly and sends nothing.
  return (
    <DialogContent sx={{ textAlign: 'center', pt: 3 }}>
      <Typography id="clear-services-question" sx={{ fontWeight: 700, fontSize: 16, mb: 2, lineHeight: 1.8 }}>{t('serviceHistoryDelQ')}</Typography>
      <Box sx={{ display: 'flex', gap: '10px' }}>
        <Button
          fullWidth variant="contained" disableElevation
          disabled={c.deleting}
          onClick={() => void clear()}
          sx={{ borderRadius: '10px', bgcolor: RED, color: '#FFFFFF', '&:hover': { bgcolor: '#C62828' } }}
        >
          {c.deleting ? <CircularProgress size={22} sx={{ color: '#FFFFFF' }} aria-label={st('loading')} /> : t('yes')}
        </Button>
        <Button
          fullWidth variant="contained" disableElevation onClick={() => close()}
          sx={{ borderRadius: '10px', bgcolor: GREY, color: '#FFFFFF', '&:hover': { bgcolor: '#757575' } }}
        >
          {t('cancel')}
        </Button>
      </Box>
      {c.deleteFailed && (
        <Alert severity="error" sx={{ mt: 2, textAlign: 'start', borderRadius: '10px' }}>{st('servicesDeleteFailed')}</Alert>
      )}
      <Divider sx={{ my: 2 }} />
      <Typography sx={{ fontSize: 13, color: 'text.secondary', lineHeight: 1.8 }}>{t('historyDeleteWarn')}</Typography>
    </DialogContent>
  );
}

/**
 * Offers the component under its name as well as by default; both exports are the same function.
 */
export { Services };
