/*
 * Lays out the settings page: four switches, four rows that open other pages, and the version and
 * sign-out button below. It holds no state of its own; the switches show the fields of
 * SettingsController and call its methods, which store the change and notify the page. Rows go
 * straight to the navigator instead, without passing through the controller. Small row components
 * share one style, so both kinds of row line up.
 */
import { APP_VERSION } from '../../core/config';
import { ExitButton } from '../../core/widgets/exit_button';
import { LatinCode } from '../../core/widgets/latin_code';
import type { ReactNode } from 'react';
import { Box, ButtonBase, Divider, Switch, Typography } from '@mui/material';
import SettingsIcon from '@mui/icons-material/Settings';
import DarkModeIcon from '@mui/icons-material/DarkMode';
import ReportIcon from '@mui/icons-material/Report';
import GpsFixedIcon from '@mui/icons-material/GpsFixed';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import DescriptionIcon from '@mui/icons-material/Description';
import HeadphonesIcon from '@mui/icons-material/Headphones';
import LanguageIcon from '@mui/icons-material/Language';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { AppPage } from '../../core/app_page';
import { appState } from '../../core/app_state';
import { useTr } from '../../core/i18n';
import { useIdlePreload } from '../../core/idle_preload';
import { nav } from '../../core/navigator';
import { useController } from '../../core/use_controller';
import { SettingsController } from './settings_controller';
import { AppColors } from '../../core/theme';


/**
 * Gives the moving parts of the switch one common duration, so the thumb and the track change
 * together.
 */
const switchSx = {
  '& .MuiSwitch-switchBase, & .MuiSwitch-thumb, & .MuiSwitch-track': { transitionDuration: '200ms' },
} as const;

/**
 * Used by both a plain box and a ButtonBase. The full width and the start alignment matter for the
 * latter: a button otherwise shrinks to its content and centres its text.
 */
const rowSx = {
  display: 'flex',
  alignItems: 'center',
  gap: '10px',
  width: '100%',
  minHeight: 56,
  px: 2,
  textAlign: 'start',
} as const;

/**
 * Returns a fragment so that the icon and text become flex items of the row itself. The text takes
 * the free space, which pushes whatever follows it, a switch or a chevron, to the far end.
 */
function RowLabel({ icon, label }: { icon: ReactNode; label: string }) {
  return (
    <>
      <Box sx={{ display: 'flex', color: 'text.secondary' }}>{icon}</Box>
      <Typography sx={{ fontSize: 18, flex: 1, color: 'text.primary' }}>{label}</Typography>
    </>
  );
}

/**
 * The switch is controlled, so it moves only after onToggle has changed the controller and the
 * page has rendered again. Its aria-label carries the row's text, which is otherwise not linked to
 * the input.
 */
function SwitchRow({ icon, label, checked, onToggle }: { icon: ReactNode; label: string; checked: boolean; onToggle: () => void }) {
  return (
    <Box sx={rowSx}>
      <RowLabel icon={icon} label={label} />
      <Switch checked={checked} onChange={onToggle} sx={switchSx} slotProps={{ input: { 'aria-label': label } }} />
    </Box>
  );
}

/**
 * The whole row is the button. The chevron is drawn pointing right and mirrored for right-to-left
 * text, so it points forward in the reading direction. The direction is read at render time, so a
 * language change shows once the page renders again.
 */
function LinkRow({ icon, label, onOpen }: { icon: ReactNode; label: string; onOpen: () => void }) {
  const rtl = appState.direction === 'rtl';
  return (
    <ButtonBase onClick={onOpen} sx={rowSx} aria-label={label}>
      <RowLabel icon={icon} label={label} />
      <ChevronRightIcon sx={{ color: 'text.secondary', mx: 1, transform: rtl ? 'scaleX(-1)' : undefined }} />
    </ButtonBase>
  );
}

/** The settings page (dashboard tab and route "/settings"). */
export default function Settings() {
  // No selector is given, so this is the controller itself and its fields are read afresh on each
  // render. The toggles rely on its update() call to bring the page up to date.
  const c = useController(SettingsController);
  const t = useTr();
  // These routes are among those the rows below push, so their screens can be asked for before a
  // tap.
  useIdlePreload(['/aboutUs', '/support', '/language']);
  // The column is at least as tall as the page and the last box has an automatic top margin. On a
  // tall screen the version and exit button therefore sit at the bottom; on a short one they
  // simply follow the rows.
  return (
    <AppPage title={t('settings')} titleIcon={<SettingsIcon sx={{ color: AppColors.white }} />}>
      <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
        <Box sx={{ bgcolor: 'background.paper', mt: 1 }}>
          <SwitchRow icon={<DarkModeIcon />} label={t('darkMode')} checked={c.darkModeOn} onToggle={() => c.changeDarkMode()} />
          <Divider />
          <SwitchRow icon={<ReportIcon />} label={t('diagProblem')} checked={c.diagProblemOn} onToggle={() => c.changeDiagProblem()} />
          <Divider />
          <SwitchRow icon={<GpsFixedIcon />} label={t('deviceGps')} checked={c.deviceGpsOn} onToggle={() => c.changedeviceGps()} />
          <Divider />
          <SwitchRow icon={<WarningAmberIcon />} label={t('speedAlarm')} checked={c.speedAlarmOn} onToggle={() => c.ChangeSpeedAlarm()} />
          <Divider />
          <LinkRow icon={<NotificationsActiveIcon />} label={t('alertSettings.row')} onOpen={() => void nav.push('/alertSettings')} />
          <Divider />
          <LinkRow icon={<DescriptionIcon />} label={t('aboutUs')} onOpen={() => void nav.push('/aboutUs')} />
          <Divider />
          <LinkRow icon={<HeadphonesIcon />} label={t('support')} onOpen={() => void nav.push('/support')} />
          <Divider />
          <LinkRow icon={<LanguageIcon />} label={t('language')} onOpen={() => void nav.push('/language')} />
        </Box>
        <Box sx={{ mt: 'auto', px: 2, pt: 3, pb: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Typography sx={{ textAlign: 'center', color: 'grey.500', fontSize: 14 }}>
            {t('Version') + ': '}<LatinCode>{APP_VERSION}</LatinCode>
          </Typography>
          <ExitButton label={t('exit')} onExit={() => void c.exit()} />
        </Box>
      </Box>
    </AppPage>
  );
}

/**
 * The same component under a name, beside the default export.
 */
export { Settings };
