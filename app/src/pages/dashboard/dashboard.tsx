/*
 * Lays the tab pages over each other and shows the one at the controller's tabIndex, with a bottom
 * bar that changes that index. The pages come in as a prop while keys and icons are fixed here, so
 * the two lists are matched by position alone.
 */
import { startTransition, useEffect, useState, type ReactNode } from 'react';
import { BottomNavigation, BottomNavigationAction, Box, Paper } from '@mui/material';
import HomeIcon from '@mui/icons-material/Home';
import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import SettingsIcon from '@mui/icons-material/Settings';
import { useController } from '../../core/use_controller';
import { useTr } from '../../core/i18n';
import { DashboardController } from './dashboard_controller';
import { AppColors } from '../../core/theme';

/**
 * The order is a contract: index 0 is the first page handed in, and so on. A page beyond the end
 * of this list would fail at tabs[i].key. Each key is also the label's translation key.
 */
const tabs = [
  { key: 'dashboard', Icon: HomeIcon },
  { key: 'profile', Icon: AccountCircleIcon },
  { key: 'settings', Icon: SettingsIcon },
] as const;

/**
 * Three tabs under a bottom bar, handed in; all three pages stay built, only the current one is shown.
 * The shown tab is drawn first; the other two are built right after, in a render that yields to the
 * phone (a returning owner's start waits for the home tab only).
 */
export default function Dashboard({ tabs: pages }: { tabs: readonly ReactNode[] }) {
  const c = useController(DashboardController);
  const t = useTr();
  const [allBuilt, setAllBuilt] = useState(false);
  // Runs once after the first draw. The flag never goes back to false, so from then on switching
  // tabs only toggles display, and a hidden page keeps its state and scroll position.
  useEffect(() => startTransition(() => setAllBuilt(true)), []);
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <Box sx={{ flex: 1, position: 'relative', minHeight: 0 }}>
        {pages.map((page, i) => (
          <Box
            key={tabs[i].key}
            role="tabpanel"
            aria-hidden={i !== c.tabIndex}
            sx={{ position: 'absolute', inset: 0, display: i === c.tabIndex ? 'flex' : 'none', flexDirection: 'column' }}
          >
            {allBuilt || i === c.tabIndex ? page : null}
          </Box>
        ))}
      </Box>
      <Paper data-bottom-controls elevation={20} square sx={{ pb: 'env(safe-area-inset-bottom)', zIndex: 2 }}>
        <BottomNavigation
          showLabels
          value={c.tabIndex}
          onChange={(_, i: number) => c.changeTabIndex(i)}
          sx={{ height: 64, bgcolor: 'background.paper' }}
        >
          {tabs.map(({ key, Icon }, i) => (
            <BottomNavigationAction
              key={key}
              label={t(key)}
              aria-current={i === c.tabIndex ? 'page' : undefined}
              icon={<Icon sx={{ fontSize: i === c.tabIndex ? 28 : 26 }} />}
              sx={(theme) => ({
                color: AppColors.grey,
                '&.Mui-selected': { color: theme.palette.mode === 'dark' ? AppColors.white : theme.palette.primary.main },
                '& .MuiBottomNavigationAction-label': { fontSize: 13, mt: 0.25 },
                '& .MuiBottomNavigationAction-label.Mui-selected': { fontSize: 13, fontWeight: 700 },
              })}
            />
          ))}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
