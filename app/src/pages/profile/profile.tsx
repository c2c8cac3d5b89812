/*
 * Draws the profile menu: two entries push their routes, and the exit button ends the session
 * through the controller. The component keeps no state of its own. A sign-out runs from c.exit()
 * to GlobeController.signOut('session'), so no navigation to the login page is started here.
 */
import { Box, List, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import AccountCircleOutlinedIcon from '@mui/icons-material/AccountCircleOutlined';
import SettingsIcon from '@mui/icons-material/Settings';
import { AppPage } from '../../core/app_page';
import { useTr } from '../../core/i18n';
import { useIdlePreload } from '../../core/idle_preload';
import { nav } from '../../core/navigator';
import { useController } from '../../core/use_controller';
import { ExitButton } from '../../core/widgets/exit_button';
import { ProfileController } from './profile_controller';
import { AppColors } from '../../core/theme';

/** Route "/profile": a small menu to the user information and the settings, and sign-out. */
export default function Profile() {
  // ProfileBinding registers this controller for the route, while the tests put one on their own
  // store; exit() is its one use here.
  const c = useController(ProfileController);
  const t = useTr();
  // The same two routes that the entries below push; a route added to the menu belongs in this
  // list too.
  useIdlePreload(['/userInfo', '/settings']);
  return (
    <AppPage title={t('profile')} titleIcon={<AccountCircleIcon sx={{ color: AppColors.white }} />}>
      <List component="div" sx={{ bgcolor: 'background.paper', py: 0, mt: 1 }}>
        <ListItemButton onClick={() => void nav.push('/userInfo')}>
          <ListItemIcon><AccountCircleOutlinedIcon /></ListItemIcon>
          <ListItemText primary={t('userInfo')} slotProps={{ primary: { sx: { fontSize: 18, textAlign: 'start' } } }} />
        </ListItemButton>
        <ListItemButton onClick={() => void nav.push('/settings')}>
          <ListItemIcon><SettingsIcon /></ListItemIcon>
          <ListItemText primary={t('settings')} slotProps={{ primary: { sx: { fontSize: 18, textAlign: 'start' } } }} />
        </ListItemButton>
      </List>
      <Box sx={{ height: 10 }} />
      <Box sx={{ px: 2 }}>
        <ExitButton label={t('exit')} onExit={() => void c.exit()} />
      </Box>
    </AppPage>
  );
}

export { Profile };
