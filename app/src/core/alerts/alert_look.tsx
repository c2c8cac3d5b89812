import type { AlertKind } from 'common';
import type { ReactNode } from 'react';
import SpeedIcon from '@mui/icons-material/Speed';
import LoginIcon from '@mui/icons-material/Login';
import LogoutIcon from '@mui/icons-material/Logout';
import SignalCellularOffIcon from '@mui/icons-material/SignalCellularOff';
import SignalCellularAltIcon from '@mui/icons-material/SignalCellularAlt';
import ReportIcon from '@mui/icons-material/Report';
import BuildIcon from '@mui/icons-material/Build';
import GppMaybeIcon from '@mui/icons-material/GppMaybe';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';

/** Each kind's icon and colour (the same in both themes: they are read on light and dark rows). */
export const KIND_LOOK: Record<AlertKind, { icon: () => ReactNode; colour: string }> = {
  overspeed: { icon: () => <SpeedIcon />, colour: '#D32F2F' },
  reminderEnter: { icon: () => <LoginIcon />, colour: '#2E7D32' },
  reminderLeave: { icon: () => <LogoutIcon />, colour: '#1976D2' },
  silent: { icon: () => <SignalCellularOffIcon />, colour: '#757575' },
  back: { icon: () => <SignalCellularAltIcon />, colour: '#388E3C' },
  dtc: { icon: () => <ReportIcon />, colour: '#EF6C00' },
  serviceDue: { icon: () => <BuildIcon />, colour: '#6D4C41' },
  theft: { icon: () => <GppMaybeIcon />, colour: '#B71C1C' },
  test: { icon: () => <NotificationsActiveIcon />, colour: '#7B1FA2' },
};
