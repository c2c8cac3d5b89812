/*
 * Shows the trouble codes read by DiagController and offers the commands that clear them or start
 * a diagnosis. The codes and their descriptions load one after the other with separate states, so
 * the page can show a full failure, codes without descriptions, or everything. Commands live in
 * their own controller, which only the Commands part watches, so their progress does not redraw
 * the cards. After a sent command the controller reads the codes again, and the new values arrive
 * here as props of the memoised parts.
 */
import { memo } from 'react';
import { Alert, Box, Button, ButtonBase, CircularProgress, DialogContent, LinearProgress, Typography } from '@mui/material';
import CarCrashIcon from '@mui/icons-material/CarCrash';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineRounded';
import { AppPage } from '../../core/app_page';
import { useLocale, useTr } from '../../core/i18n';
import { showDialog } from '../../core/dialogs';
import { GlobeController } from '../../core/globe_controller';
import { LoadingSheen } from '../../core/loading_sheen';
import { registry } from '../../core/registry';
import { useController, useWatch } from '../../core/use_controller';
import { LiveCarStateMark } from '../../core/widgets/car_state_mark';
import { countOf, DTC_SYSTEMS, type SystemKey } from '../../models/dtc_model';
import { clockText, jalaliDateText } from '../../models/number_style';
import { RPC_OUTCOME_TEXT } from '../../models/rpc_model_send';
import { ModelPicture } from '../../core/widgets/model_picture';
import { FeatureController } from '../../core/feature_controller';
import { CardViewDiag } from './card_view_diag';
import { DiagController, type DiagCommand, type LoadState } from './diag_controller';
import { PullToRefresh } from './pull_to_refresh';
import engineIcon from '../../assets/icons/engine.png';
import gearboxIcon from '../../assets/icons/gearbox.png';
import suspensionIcon from '../../assets/icons/suspension.png';
import brakeIcon from '../../assets/icons/brake.png';
import carBodyIcon from '../../assets/icons/carBody.png';
import safetyBeltIcon from '../../assets/icons/safetyBelt.png';
import carBatteryIcon from '../../assets/icons/carBattery.png';
import carWireIcon from '../../assets/icons/carWire.png';
import moreIcon from '../../assets/icons/more.png';

/**
 * Typed over SystemKey, so a system added to the model does not compile until it has a picture
 * here.
 */
const ICONS: Record<SystemKey, string> = {
  DTCEngine: engineIcon,
  DTCGearBox: gearboxIcon,
  DTCSuspensionRole: suspensionIcon,
  DTCBrake: brakeIcon,
  DTCBody: carBodyIcon,
  DTCSafety: safetyBeltIcon,
  DTCBattery: carBatteryIcon,
  DTCWiring: carWireIcon,
};

const ORANGE = '#E57C23';

/** Route "/diag": the selected car's trouble codes per vehicle system, and the two device commands. */
export default function Diag({ globe, feature }: { globe?: GlobeController; feature?: FeatureController }) {
  const c = useController(DiagController);
  const t = useTr();
  const session = globe ?? registry.find(GlobeController);
  // The feature controller is optional, unlike the globe controller: without it there is no
  // vehicle and the state mark is left out of the title bar.
  const vehicle = (feature ?? registry.findOrNull(FeatureController))?.selectedVehicle ?? null;
  // The details state starts as 'loading' and stays so when the codes cannot be read. It therefore
  // counts only once the codes are ready; otherwise the bar would keep running beside the failure
  // message.
  const loading = c.codesState === 'loading' || (c.codesState === 'ready' && c.detailsState === 'loading');

  // The progress bar sits in a box of fixed height, so the content below does not jump when it
  // comes and goes. A failed read of the codes replaces all cards with a retry box, while the
  // commands below stay usable.
  return (
    <AppPage
      title={t('diag')}
      titleIcon={<CarCrashIcon sx={{ color: '#FFFFFF' }} />}
      actions={vehicle ? <LiveCarStateMark size={24} /> : undefined}
      bodySx={{ overflowY: 'hidden', display: 'flex', flexDirection: 'column' }}
    >
      <Box sx={{ height: 4 }}>{loading && <LinearProgress aria-label={t('diag')} sx={{ height: 4 }} />}</Box>
      <PullToRefresh onRefresh={() => c.load()} label={t('diag')}>
        <Box sx={{ pb: 3, pt: 1 }}>
          <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16, textAlign: 'center', px: 2, color: 'text.primary' }}>
            {t('diagText')}
          </Typography>
          <ModelPicture model={session.selectedVehicle?.model} sx={{ mt: 1 }} />
          <LastUpdate codesState={c.codesState} ts={c.lastReportTs} />
          {c.codesState === 'failed' ? (
            <Box role="alert" sx={{ mx: 2, my: 2, p: 3, borderRadius: '14px', bgcolor: 'background.paper', textAlign: 'center' }}>
              <ErrorOutlineIcon sx={{ fontSize: 48, color: '#E53935' }} />
              <Typography sx={{ my: 1.5, color: 'text.primary', lineHeight: 1.9 }}>{t('diag.readFailed')}</Typography>
              <Button variant="contained" disableElevation onClick={() => void c.load()} sx={{ minWidth: 160, borderRadius: '10px', color: '#FFFFFF' }}>
                {t('common.retry')}
              </Button>
            </Box>
          ) : (
            <SystemCards
              c={c} codesState={c.codesState} detailsState={c.detailsState} errorCount={c.errorCount}
              errorsBySystem={c.errorsBySystem} allErrors={c.allErrors}
            />
          )}
          <Box sx={{ height: 30 }} />
          <Commands c={c} />
        </Box>
      </PullToRefresh>
    </AppPage>
  );
}

// The sheen-wrapped parts are memoised on the data they show: a redraw around them (a dialog
// opening, a command's progress) must not bring the sheen back; a new read does.

const LastUpdate = memo(function LastUpdate({ codesState, ts }: { codesState: LoadState; ts: number | null }) {
  const t = useTr();
  const locale = useLocale();
  // Dots stand in until the codes are ready, also after a failure. A null ts then means that the
  // device has no report time to show, and any other value is written as clock and date in the
  // current language.
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', my: 1, px: 2 }}>
      <LoadingSheen radius={8}>
        <Typography data-testid="last-update" data-ts={ts ?? undefined} sx={{ whiteSpace: 'pre-wrap', fontSize: 13, color: 'text.secondary', px: 1 }}>
          {t('lastUpdate')}
          {codesState !== 'ready' ? '…' : ts === null ? t('diag.noReport') : `${clockText(ts, locale)}  ${jalaliDateText(ts, locale)}`}
        </Typography>
      </LoadingSheen>
    </Box>
  );
});

/**
 * The controller is one object changed in place, so passing it alone would never look different to
 * memo. The states, the count and the maps are therefore passed as separate props. Maps are
 * compared by reference: a read has to assign new ones, as the controller's group does, because
 * adding to an existing map would leave the old cards on screen.
 */
const SystemCards = memo(function SystemCards({ c, codesState, detailsState, errorCount, errorsBySystem, allErrors }: {
  c: DiagController; codesState: LoadState; detailsState: LoadState; errorCount: number;
  errorsBySystem: DiagController['errorsBySystem']; allErrors: DiagController['allErrors'];
}) {
  const t = useTr();
  // The pair becomes the argument of the details route: the heading first, then the entries to
  // list.
  const openList = (title: string, entries: ReadonlyMap<string, unknown>) => c.goToDiagDetails([title, entries]);
  // Without descriptions the codes cannot be sorted into systems, so a warning with its own retry
  // takes the place of the system cards. The card for all errors stays: with 3 codes read and the
  // descriptions failed, it still shows 3 and opens the bare codes.
  return (
    <LoadingSheen>
      {detailsState === 'failed' && (
        <Alert
          severity="warning"
          sx={{ mx: 2, my: 1, borderRadius: '14px' }}
          action={<Button color="inherit" size="small" onClick={() => void c.retryDetails()}>{t('common.retry')}</Button>}
        >
          {t('diag.detailsFailed')}
        </Alert>
      )}
      {detailsState !== 'failed' && DTC_SYSTEMS.map((s) => {
        const entries = errorsBySystem.get(s.key);
        // Zero until the codes are ready. A refresh from the ready state keeps that state, so the
        // old counts stay visible until the new ones arrive.
        const num = codesState === 'ready' ? countOf(entries) : 0;
        return (
          <CardViewDiag
            key={s.key}
            title={t(s.titleKey)}
            num={String(num)}
            icon={ICONS[s.key]}
            onTap={() => entries && openList(t(s.titleKey), entries)}
          />
        );
      })}
      <CardViewDiag
        title={t('viewAllErrors')}
        num={String(codesState === 'ready' ? errorCount : 0)}
        icon={moreIcon}
        onTap={() => openList(t('viewAllErrors'), allErrors)}
      />
    </LoadingSheen>
  );
});

/**
 * Memoised on the number alone, so a command's progress does not redraw it, and neither does a new
 * read that gives the same count.
 */
const ClearBadge = memo(function ClearBadge({ count }: { count: number }) {
  return (
    <LoadingSheen radius={10}>
      <Box
        data-testid="clear-badge"
        sx={{
          width: 20, height: 20, borderRadius: '50%', bgcolor: '#9E9E9E', color: '#FFFFFF', fontSize: 12, fontWeight: 700,
          display: 'flex', alignItems: 'center', justifyContent: 'center',
        }}
      >
        {count}
      </Box>
    </LoadingSheen>
  );
});

/** The clear-errors control, the manual diagnosis button and what became of the last command. */
function Commands({ c }: { c: DiagController }) {
  // Redraws this part when a command starts or ends; the error count below comes from the page's
  // controller and is refreshed when the page itself redraws.
  const cmd = useWatch(c.commands);
  const t = useTr();
  const count = c.codesState === 'ready' ? c.errorCount : 0;
  // The controller sets this to null when a command starts, so the old message disappears while
  // the new command is under way.
  const result = cmd.result;

  // Clearing asks first, whereas the manual diagnosis is sent straight from its button.
  const askClear = () => {
    void showDialog<void>((close) => (
      <DialogContent sx={{ textAlign: 'center', pt: 3 }}>
        <Typography id="clear-errors-question" sx={{ fontWeight: 700, fontSize: 16 }}>{t('deleteErrorsAlert')}</Typography>
        <Box sx={{ height: 20 }} />
        <Box sx={{ display: 'flex', gap: '10px' }}>
          <Button
            fullWidth variant="contained" disableElevation
            onClick={() => {
              // Not awaited, so the dialog closes at once. The controller turns errors into an
              // outcome, which appears in the status area below the buttons.
              void c.rpc('ClearDTC');
              close();
            }}
            sx={{ borderRadius: '10px', bgcolor: '#E53935', color: '#FFFFFF', '&:hover': { bgcolor: '#C62828' } }}
          >
            {t('yes')}
          </Button>
          <Button
            fullWidth variant="contained" disableElevation onClick={() => close()}
            sx={{ borderRadius: '10px', bgcolor: '#9E9E9E', color: '#FFFFFF', '&:hover': { bgcolor: '#757575' } }}
          >
            {t('cancel')}
          </Button>
        </Box>
      </DialogContent>
    ), { name: 'clearErrors', labelId: 'clear-errors-question' });
  };

  // Kept per command, so sending one leaves the other button usable. The controller refuses a
  // second send of the same command as well.
  const busy = (m: DiagCommand) => cmd.sending[m];
  // The status box stays mounted while empty, so screen readers notice a message put into it, and
  // its minimum height limits the shift in layout. The alert is keyed by the outcome's number: two
  // 'offline' results in a row have n = 1 and n = 2 and so give two separate alerts. Only 'sent'
  // is shown as success; 'offline' and 'busy' are warnings, and the remaining outcomes are errors.
  return (
    <Box sx={{ px: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
        <ButtonBase
          onClick={askClear}
          disabled={busy('ClearDTC')}
          aria-busy={busy('ClearDTC')}
          sx={(theme) => ({
            minWidth: 98, height: 40, px: 1.5, borderRadius: '10px', gap: 1,
            bgcolor: theme.palette.mode === 'dark' ? 'rgba(255,255,255,0.14)' : '#E0E0E0',
            color: theme.palette.mode === 'dark' ? '#EEEEEE' : '#424242',
          })}
        >
          {busy('ClearDTC') && <CircularProgress size={16} color="inherit" aria-label={t('diag.sending')} />}
          <Typography sx={{ fontSize: 14, fontWeight: 600, lineHeight: '40px' }}>{t('eliminateErrors')}</Typography>
        </ButtonBase>
        <ClearBadge count={count} />
      </Box>
      <Button
        fullWidth variant="contained" disableElevation
        onClick={() => void c.rpc('Diag')}
        disabled={busy('Diag')}
        aria-busy={busy('Diag')}
        startIcon={busy('Diag') ? <CircularProgress size={18} sx={{ color: '#FFFFFF' }} aria-label={t('diag.sending')} /> : undefined}
        sx={{
          mt: 2, height: 48, borderRadius: '10px', bgcolor: ORANGE, color: '#FFFFFF', fontSize: 16,
          '&:hover': { bgcolor: '#CF6A14' }, '&.Mui-disabled': { bgcolor: '#EDA868', color: '#FFFFFF' },
        }}
      >
        {t('manualDiag')}
      </Button>
      <Box role="status" aria-live="polite" sx={{ mt: 2, minHeight: 48 }}>
        {result && (
          <Alert
            key={result.n}
            data-testid="command-result"
            data-outcome={result.outcome}
            severity={result.outcome === 'sent' ? 'success' : result.outcome === 'offline' || result.outcome === 'busy' ? 'warning' : 'error'}
            sx={{ borderRadius: '14px' }}
          >
            {t(RPC_OUTCOME_TEXT[result.outcome])}
          </Alert>
        )}
      </Box>
    </Box>
  );
}

/**
 * The same component under a name, for importers that do not use the default export.
 */
export { Diag };
