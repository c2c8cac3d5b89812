import { createTheme, type Theme } from '@mui/material/styles';
import type { ThemeMode } from './app_state';

export const FONT_FAMILY = 'iranSansNum';
/** The same typeface with Latin digits in every language, for VINs, device codes and model names. */
export const LATIN_CODE_FAMILY = 'iranSansNumLatin';

export const AppColors = {
  primary: '#E57C23',
  lightBackground: '#F8F1F1',
  lightAppBar: '#E8AA42',
  darkBackground: '#2E234E',
  darkAppBar: '#0E0417',
  darkDialog: '#2E234E',
  active: '#2E9E4F',
  inactive: '#D93B30',
  white: '#FFFFFF',
  /** the primary orange pressed */
  primaryPressed: '#CC6A15',
  /** dark theme's indicator and check boxes */
  blue: '#2196F3',
  /** confirm buttons on blue (add car, save, edit) */
  action: '#1E88E5',
  actionPressed: '#1976D2',
  actionDeep: '#1565C0',
  /** destructive actions and error toasts */
  danger: '#E53935',
  dangerPressed: '#C62828',
  /** unselected icons, cancel buttons */
  grey: '#9E9E9E',
  greyPressed: '#757575',
} as const;

const fontStack = `${FONT_FAMILY}, Tahoma, sans-serif`;

/** The two themes of the app; `direction` follows the locale. */
export function createAppTheme(mode: ThemeMode, direction: 'rtl' | 'ltr'): Theme {
  const dark = mode === 'dark';
  const appBarBg = dark ? AppColors.darkAppBar : AppColors.lightAppBar;
  return createTheme({
    direction,
    palette: dark
      ? {
          mode: 'dark',
          primary: { main: AppColors.primary, contrastText: AppColors.white },
          secondary: { main: AppColors.blue },
          // error texts under fields readable on the dark page (4.5:1)
          error: { main: '#FF8A80' },
          background: { default: AppColors.darkBackground, paper: '#3A2E5E' },
        }
      : {
          mode: 'light',
          primary: { main: AppColors.primary, contrastText: AppColors.white },
          secondary: { main: '#8A4B14' },
          // error texts under fields readable on the light page (4.5:1)
          error: { main: '#C62828' },
          background: { default: AppColors.lightBackground, paper: AppColors.white },
        },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: fontStack,
      button: { textTransform: 'none', fontWeight: 600 },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { fontFamily: fontStack } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, position: 'static', color: 'inherit' },
        styleOverrides: {
          root: { backgroundColor: appBarBg, color: AppColors.white, backgroundImage: 'none' },
        },
      },
      MuiButton: {
        styleOverrides: { root: { minWidth: 88, minHeight: 36 } },
      },
      MuiIconButton: {
        styleOverrides: { root: { color: 'inherit' } },
      },
      ...(dark
        ? {
            MuiDialog: { styleOverrides: { paper: { backgroundColor: AppColors.darkDialog, backgroundImage: 'none' } } },
            MuiCheckbox: { styleOverrides: { root: { '&.Mui-checked': { color: AppColors.blue } } } },
            MuiTabs: { styleOverrides: { indicator: { backgroundColor: AppColors.blue } } },
            MuiTab: { styleOverrides: { root: { color: AppColors.white, '&.Mui-selected': { color: AppColors.white } } } },
            MuiBottomNavigationAction: {
              styleOverrides: { root: { '&.Mui-selected': { color: AppColors.white } } },
            },
            MuiBottomNavigation: { styleOverrides: { root: { backgroundColor: AppColors.darkAppBar } } },
            MuiButtonBase: { styleOverrides: { root: { '&.MuiButton-contained.Mui-disabled': { backgroundColor: '#6B6B6B' } } } },
          }
        : {}),
    },
  });
}
