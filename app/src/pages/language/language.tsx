/*
 * Shows the current language in a drop-down and passes a new choice to LanguageController. Its
 * changeLanguage sets the app's locale, stores the value and updates, and selectedLanguage then
 * comes back here as the value of the Select. The page itself keeps no copy of the choice.
 */
import { Box, MenuItem, Select } from '@mui/material';
import TranslateIcon from '@mui/icons-material/Translate';
import { AppPage } from '../../core/app_page';
import { useTr } from '../../core/i18n';
import { useController } from '../../core/use_controller';
import { AppColors } from '../../core/theme';
import { LanguageController } from './language_controller';

/**
 * Each string is at once the menu value, the translation key of its label and the value that gets
 * stored, so renaming one affects all three.
 */
const items = ['english', 'persian'] as const;

/** Route "/language": a drop-down of the two languages; the choice applies to the whole app at once. */
export default function Language() {
  // selectedLanguage starts as 'english', and the controller's onInit turns it into 'persian' when
  // the app's language code is 'fa'. It has to equal one of the items, or the Select has no entry
  // to show.
  const c = useController(LanguageController);
  const t = useTr();
  return (
    <AppPage title={t('language')}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pt: 5, px: 3, gap: 2 }}>
        <Box
          sx={(theme) => ({
            width: 64, height: 64, mb: 1, borderRadius: '50%', display: 'grid', placeItems: 'center',
            bgcolor: theme.palette.mode === 'dark' ? 'rgba(229,124,35,0.18)' : 'rgba(229,124,35,0.12)', color: AppColors.primary,
          })}
        >
          <TranslateIcon sx={{ fontSize: 32 }} />
        </Box>
        <Box
          sx={(theme) => ({
            bgcolor: theme.palette.mode === 'dark' ? 'rgba(255,255,255,0.12)' : '#E3E0E0',
            borderRadius: 3, px: 2, py: 0.5, width: 'min(100%, 280px)',
          })}
        >
          <Select
            variant="standard"
            disableUnderline
            fullWidth
            value={c.selectedLanguage}
            onChange={(e) => c.changeLanguage(String(e.target.value))}
            inputProps={{ 'aria-label': t('language') }}
            sx={{ fontSize: 17, fontWeight: 500, '& .MuiSelect-select': { py: 1.25 } }}
            MenuProps={{
              slotProps: {
                paper: { sx: { bgcolor: AppColors.primary, color: AppColors.white, borderRadius: 2, mt: 0.5 } },
              },
            }}
          >
            {items.map((v) => (
              <MenuItem key={v} value={v} sx={{ fontSize: 16, '&.Mui-selected': { bgcolor: 'rgba(255,255,255,0.22)' } }}>
                {t(v)}
              </MenuItem>
            ))}
          </Select>
        </Box>
      </Box>
    </AppPage>
  );
}
