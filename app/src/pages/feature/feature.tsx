/*
 * Draws the home screen from what FeatureController holds; the page keeps no state of its own.
 * Below a header with the car switch, the model and the bell comes one of three bodies: a spinner
 * until loadedOnce is set, the selected car with its warnings and feature rows, or a prompt to add
 * a car. Header buttons and rows only navigate. The one path back into the data is the add-car
 * page, whose `true` result makes the controller read the cars again.
 */
import { Box, ButtonBase, CircularProgress, IconButton, Typography } from '@mui/material';
import { AppColors } from '../../core/theme';
import { CarStateMark, useSelectedCarState } from '../../core/widgets/car_state_mark';
import type { GlobeController } from '../../core/globe_controller';
import { useTr } from '../../core/i18n';
import { useIdlePreload } from '../../core/idle_preload';
import { nav } from '../../core/navigator';
import { useController } from '../../core/use_controller';
import { picSrc } from '../../models/vehicle_model';
import { FeatureController } from '../../core/feature_controller';
import { FitText } from '../../core/widgets/fit_text';
import { LatinCode } from '../../core/widgets/latin_code';
import { RowButton } from './row_button';
import { BatteryWarning } from '../../core/charts/battery_warning';
import weekIcon from '../../core/charts/week_icon.svg';
import { BellNewMark, HomeGuard } from '../../core/alerts/home_alerts_view';
import addCarPicture from '../../assets/carpic/verra.png';
import carSwitchIcon from '../../assets/icons/car-copy.png';
import notificationIcon from '../../assets/icons/notification.png';
import monitoringIcon from '../../assets/icons/monitoring.png';
import diagIcon from '../../assets/icons/diag.png';
import realtimeIcon from '../../assets/icons/realtimeInfo.png';
import safetyIcon from '../../assets/icons/safety.png';
import geofenceIcon from '../../assets/icons/geofence.png';
import servicesIcon from '../../assets/icons/services.png';


/**
 * The order here is the order on screen, and the idle preload below takes its routes from the same
 * table, so a row added here gets both. Each route doubles as the React key and must stay unique.
 * The page compares against the literal '/services' to hang the overdue count on that row; if the
 * route changes here but not there, the badge disappears.
 */
export const FEATURE_ROWS = [
  { titleKey: 'monitoring', route: '/monitoring', icon: monitoringIcon },
  { titleKey: 'diag', route: '/diag', icon: diagIcon },
  { titleKey: 'realtimeInformation', route: '/realtimeInfo', icon: realtimeIcon },
  { titleKey: 'carStopTitle', route: '/stopCar', icon: safetyIcon },
  { titleKey: 'geofence', route: '/reminder', icon: geofenceIcon },
  { titleKey: 'periodicService', route: '/services', icon: servicesIcon },
] as const;

/** A white line icon (the drawings are black on transparent). */
function WhiteIcon({ src, width }: { src: string; width: number }) {
  // The filter order matters: brightness(0) first turns every visible pixel black, then invert(1)
  // makes it white, while transparency is left alone. The other way round the icon would end up
  // black. The alt text is empty because the button around the icon carries the label.
  return <Box component="img" src={src} alt="" sx={{ width, height: width, filter: 'brightness(0) invert(1)', display: 'block' }} />;
}

/**
 * Both tables are indexed with the value from useSelectedCarState, so they must cover the same
 * states. A state missing from one would lose its colour or its text.
 */
const STATE_COLOURS = { active: AppColors.active, inactive: AppColors.inactive, noConnection: '#616161' } as const;
const STATE_KEYS = { active: 'active', inactive: 'inactive', noConnection: 'live.noConnection' } as const;

/** Under the car: its state as the live store sees it (reporting with the engine on, or not; no connection). */
function CarStateLine() {
  const t = useTr();
  // This single value picks the mark, the colour, the text and the data-state attribute, so the
  // four cannot disagree.
  const state = useSelectedCarState();
  return (
    <Box data-testid="car-state" data-state={state} sx={{ display: 'flex', alignItems: 'center', gap: 0.5, pb: 0.5 }}>
      <CarStateMark state={state} size={22} />
      <Typography sx={{ fontWeight: 700, fontSize: 15, color: STATE_COLOURS[state] }}>{t(STATE_KEYS[state])}</Typography>
    </Box>
  );
}

/** The home page: the selected car with its picture and state, and the six feature rows. */
// the route hands the session in (`globe`); the selection shown comes through the catalogue
export default function NewHome(_props: { globe?: GlobeController }) {
  const c = useController(FeatureController);
  const t = useTr();
  // An empty value alone does not tell "still loading" from "no car", which is why the body tests
  // loadedOnce before it tests the car; otherwise the add-car prompt would flash during loading.
  // The header tests only the car and puts a 58px spacer where the switch button would be: a 50px
  // icon plus 4px padding on either side, at MUI's default spacing. That keeps the title and the
  // bell in place.
  const car = c.selectedVehicle;
  // '/vehicles' and '/bots' belong to the header buttons and '/addCar' to the prompt shown without
  // a car.
  useIdlePreload(['/vehicles', '/addCar', '/bots', ...FEATURE_ROWS.map((r) => r.route)]);

  const addCar = async () => {
    // Waits until the add page hands back its result, which may take as long as the user stays
    // there.
    const added = await nav.push<boolean>('/addCar');
    // Only an explicit `true` triggers the reload, so leaving the add page without a result costs
    // no request. The reload is not awaited because nothing here follows it.
    if (added === true) void c.getCustomerDevices();
  };

  // The gradient is positioned absolutely, so the content box needs position relative to be
  // painted above it. The gradient is 100dvh / 1.8 high, about 444px on an 800px screen. The
  // spinner box and the car area share the height 100dvh / 3.1, about 258px there, so the car
  // appears in the space the spinner held. minHeight 0 lets this flex child shrink below its
  // content and scroll.
  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, overflowY: 'auto', bgcolor: 'background.default' }}>
      <Box
        aria-hidden="true"
        sx={(theme) => ({
          position: 'absolute', insetInline: 0, top: 0, height: 'calc(100dvh / 1.8)',
          background: `linear-gradient(to bottom, ${theme.palette.primary.main}, ${theme.palette.background.default})`,
        })}
      />
      <Box sx={{ position: 'relative' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 1.5, pt: 'calc(env(safe-area-inset-top) + 12px)', minHeight: 64 }}>
          {car ? (
            <IconButton aria-label={t('vehicles')} onClick={() => void nav.push('/vehicles')} sx={{ p: 0.5 }}>
              <WhiteIcon src={carSwitchIcon} width={50} />
            </IconButton>
          ) : <Box sx={{ width: 58 }} />}
          <Typography component="h1" noWrap sx={{ color: AppColors.white, fontSize: 22, fontWeight: 700, minWidth: 0, px: 1 }}>
            {car ? <LatinCode>{car.model}</LatinCode> : ''}
          </Typography>
          <IconButton aria-label={t('bot')} onClick={() => void nav.push('/bots')} sx={{ p: 1.5, position: 'relative' }}>
            <WhiteIcon src={notificationIcon} width={27} />
            <BellNewMark />
          </IconButton>
        </Box>
        <Box sx={{ height: 20 }} />
        {!c.loadedOnce ? (
          <Box sx={{ height: 'calc(100dvh / 3.1)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress sx={{ color: AppColors.white }} aria-label={t('a11y.loading')} />
          </Box>
        ) : car ? (
          <>
            <Box data-testid="car-area" sx={{ height: 'calc(100dvh / 3.1)', display: 'flex', flexDirection: 'column', alignItems: 'center', px: 2 }}>
              <FitText
                testId="car-name"
                dir="auto"
                text={car.carName}
                min={14}
                max={40}
                maxLines={2}
                sx={{ color: AppColors.white, fontWeight: 700, textAlign: 'center', width: '100%', textShadow: '0 1px 3px rgba(0,0,0,0.25)' }}
              />
              <Box sx={{ flex: 1, minHeight: 0, width: '100%', px: '60px', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                {car.modelPic && (
                  <Box component="img" src={picSrc(car.modelPic)} alt={car.model} sx={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }} />
                )}
              </Box>
              <CarStateLine />
            </Box>
            <BatteryWarning deviceId={car.deviceId} />
            <HomeGuard />
            <Box component="nav" sx={{ pt: 2, pb: 2 }}>
              {FEATURE_ROWS.map((r) => (
                <RowButton
                  key={r.route} route={r.route} title={t(r.titleKey)} icon={r.icon}
                  badge={r.route === '/services' ? c.overdueServices.get(car.deviceId) : undefined}
                />
              ))}
              <RowButton route="/week" title={t('week.entry')} icon={weekIcon} />
            </Box>
          </>
        ) : (
          <Box sx={{ display: 'flex', justifyContent: 'center', pt: 2 }}>
            <ButtonBase
              onClick={() => void addCar()}
              sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, p: 2, borderRadius: 4 }}
            >
              <Box component="img" src={addCarPicture} alt="" sx={{ width: 250 }} />
              <Typography sx={{ fontSize: 18, fontWeight: 700, color: 'text.primary' }}>{t('home.addCarPrompt')}</Typography>
            </ButtonBase>
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * The same component is exported by name as well as by default, so both import styles get one
 * function.
 */
export { NewHome };
