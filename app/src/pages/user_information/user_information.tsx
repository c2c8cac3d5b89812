/*
 * Draws the personal data form: three text fields, three searchable drop-downs and a save button.
 * The values live in UserInformationController, in text controllers and value holders; the fields
 * here write into them and show what they hold. The drop-downs show a translated or respelled text
 * but store the original item, so the saved record does not depend on the screen's language.
 * Submitting, retrying and changing a choice are passed to the controller, whose loadState,
 * fieldErrors and saving decide what is drawn around the fields.
 */
import { Alert, Box, Button, CircularProgress, LinearProgress, TextField } from '@mui/material';
import { AppPage } from '../../core/app_page';
import { useLocale, useTr } from '../../core/i18n';
import { latinCodeFont } from '../../core/widgets/latin_code';
import { tr } from '../../core/app_state';
import { useController } from '../../core/use_controller';
import { SearchDropDown } from '../../core/widgets/search_drop_down';
import { useText, type TextController } from '../../core/text_controller';
import { UserInformationController, type DropDownValue } from './user_information_controller';
import { AppColors } from '../../core/theme';
import { faText } from '../../models/fa_text';

export interface TextFieldUserProps {
  controller: TextController;
  /** already translated */
  label: string;
  /** the check's message, shown under the field */
  error?: string;
  inputMode?: 'text' | 'numeric';
  /** a code: Latin digits left to right, lined up with the other fields */
  code?: boolean;
}

/** A filled text field of the form; the label is the floating label and the hint. */
export function TextFieldUser({ controller, label, error, inputMode = 'text', code = false }: TextFieldUserProps) {
  const text = useText(controller);
  // Every locale but en_US is laid out right to left. A code still runs left to right inside its
  // box, but is aligned to the side where the other fields begin.
  const rtl = useLocale() !== 'en_US';
  return (
    <TextField
      fullWidth
      label={label}
      placeholder={label}
      value={text}
      onChange={(e) => {
        // The box shows the controller's text and not the raw input, so where the controller holds
        // Latin digits for typed Persian ones, the field shows the Latin ones.
        controller.text = e.target.value;
      }}
      error={!!error}
      helperText={error}
      slotProps={{
        htmlInput: {
          inputMode, 'aria-label': label,
          ...(code ? { dir: 'ltr', style: { fontFamily: latinCodeFont, textAlign: rtl ? 'right' : 'left' } } : {}),
        },
        // always floating, so the label also stands as the hint inside the box
        inputLabel: { shrink: true, sx: { fontSize: 11, transform: 'translate(14px, -7px)', color: 'text.primary', '&.Mui-focused': { color: 'primary.main' } } },
      }}
      sx={{
        '& .MuiOutlinedInput-root': {
          borderRadius: '10px',
          bgcolor: 'action.hover',
          '& fieldset': { borderWidth: 1, borderColor: 'grey.400' },
        },
        // the plain ::placeholder selector trips the RTL cache's prefixer; the prefixed forms do not
        '& input::-webkit-input-placeholder': { fontSize: 11 },
        '& input::-moz-placeholder': { fontSize: 11 },
      }}
    />
  );
}

export interface TextItemDropDownProps {
  label: string;
  /**
   * Read at render time and not subscribed to, so a redraw after a choice has to come from the
   * owner of the holder, here through onChange.
   */
  holder: DropDownValue;
  items: readonly string[];
  onChange?: (value: string) => void;
  /** how an item is shown; the holder keeps the item itself */
  shown?: (value: string) => string;
}

/** A searchable drop-down of texts bound to a value holder. */
export function TextItemDropDown({ label, holder, items, onChange, shown = faText }: TextItemDropDownProps) {
  // A null value is passed on as null and not through shown, which takes only texts; the box then
  // counts as having no choice.
  return (
    <SearchDropDown
      label={label}
      items={items.map(shown)}
      value={holder.value === null ? null : shown(holder.value)}
      fontSize={12}
      emptyText={tr('common.noMatch')}
      onChange={(_label, _item, index) => {
        // The shown list keeps the order of items, so the index leads back to the original. For
        // the item كرمان the label is کرمان, and storing that label would ask the service for a
        // province it spells otherwise.
        const value = items[index];
        // Stored before onChange runs, so the callback already finds the new choice in the holder.
        holder.value = value;
        onChange?.(value);
      }}
    />
  );
}

// the record keeps the Persian word; the screen shows it in the current language
const GENDER_TEXT: Readonly<Record<string, string>> = { 'زن': 'userInfo.woman', 'مرد': 'userInfo.man' };
/**
 * A stored gender outside the two known words is still shown, as its own text with Persian
 * letters. tr() does not subscribe to the locale; the page redraws on a language change through
 * its own useTr().
 */
const genderText = (value: string) => (GENDER_TEXT[value] ? tr(GENDER_TEXT[value]) : faText(value));

/** The user's personal data (dashboard tab and route "/userInfo"). */
export default function UserInformation() {
  const c = useController(UserInformationController);
  const t = useTr();
  return (
    <AppPage title={t('userInfo')} bodySx={{ display: 'flex', flexDirection: 'column' }}>
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page. noValidate
          // keeps its built-in messages away, so the errors shown are the controller's.
          e.preventDefault();
          c.submit();
        }}
        sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, position: 'relative' }}
      >
        {c.loadState === 'loading' && <LinearProgress aria-label={t('userInfo.loading')} sx={{ position: 'absolute', insetInline: 0, height: 3 }} />}
        <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pt: 3, pb: 2, display: 'flex', flexDirection: 'column', gap: 2.25 }}>
          {c.loadState === 'failed' && (
            <Alert
              severity="warning"
              action={<Button color="inherit" size="small" onClick={() => void c.retryLoad()}>{t('common.retry')}</Button>}
            >
              {t('userInfo.notLoaded')}
            </Alert>
          )}
          <TextFieldUser controller={c.firstNameController} label={t('name')} error={c.fieldErrors.firstName} />
          <TextFieldUser controller={c.lastNameController} label={t('family')} error={c.fieldErrors.lastName} />
          <TextFieldUser
            controller={c.nationalCodeController}
            label={t('nationalCode')}
            error={c.fieldErrors.nationalCode}
            inputMode="numeric"
            code
          />
          <TextItemDropDown label={t('gender')} holder={c.genderController} items={c.genders} shown={genderText} onChange={(v) => c.changeGender(v)} />
          <TextItemDropDown label={t('state')} holder={c.provinceController} items={c.provinces} onChange={(v) => c.changeProvince(v)} />
          <TextItemDropDown label={t('city')} holder={c.cityController} items={c.cities} onChange={(v) => c.changeCity(v)} />
        </Box>
        <Box data-bottom-controls sx={{ px: 2, pb: 2, pt: 1 }}>
          <Button
            type="submit"
            fullWidth
            variant="contained"
            disabled={c.saving}
            sx={{
              height: 50,
              borderRadius: '10px',
              bgcolor: AppColors.actionPressed,
              color: AppColors.white,
              fontSize: 18,
              fontWeight: 500,
              '&:hover': { bgcolor: AppColors.actionDeep },
            }}
          >
            {c.saving ? <CircularProgress size={26} sx={{ color: AppColors.white }} aria-label={t('userInfo.saving')} /> : t('continue')}
          </Button>
        </Box>
      </Box>
    </AppPage>
  );
}

/**
 * The component is also offered by name, besides the default export.
 */
export { UserInformation };
