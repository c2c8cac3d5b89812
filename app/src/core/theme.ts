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
          primary: { main: AppColors.primary, contrastText: '#FFFFFF' },
          secondary: { main: '#2196F3' },
          background: { default: AppColors.darkBackground, paper: '#3A2E5E' },
        }
      : {
          mode: 'light',
          primary: { main: AppColors.primary, contrastText: '#FFFFFF' },
          secondary: { main: '#8A4B14' },
          background: { default: AppColors.lightBackground, paper: '#FFFFFF' },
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
          root: { backgroundColor: appBarBg, color: '#FFFFFF', backgroundImage: 'none' },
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
            MuiCheckbox: { styleOverrides: { root: { '&.Mui-checked': { color: '#2196F3' } } } },
            MuiTabs: { styleOverrides: { indicator: { backgroundColor: '#2196F3' } } },
            MuiTab: { styleOverrides: { root: { color: '#FFFFFF', '&.Mui-selected': { color: '#FFFFFF' } } } },
            MuiBottomNavigationAction: {
              styleOverrides: { root: { '&.Mui-selected': { color: '#FFFFFF' } } },
            },
            MuiBottomNavigation: { styleOverrides: { root: { backgroundColor: AppColors.darkAppBar } } },
            MuiButtonBase: { styleOverrides: { root: { '&.MuiButton-contained.Mui-disabled': { backgroundColor: '#6B6B6B' } } } },
          }
        : {}),
    },
  });
}
