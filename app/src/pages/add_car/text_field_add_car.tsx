import { TextField } from '@mui/material';
import { latinCodeFont } from '../../core/widgets/latin_code';

export interface TextFieldAddCarProps {
  /** translated label, also the hint */
  label: string;
  value: string;
  onChange?: (value: string) => void;
  /** false: no typing (the year, and the device code when editing) */
  enabled?: boolean;
  /** a field that takes its value from a picker instead of typing */
  onTap?: () => void;
  /** locked: shown greyed and never editable */
  locked?: boolean;
  error?: string;
  inputMode?: 'text' | 'numeric';
  /** a code (VIN, device code): Latin digits, left to right, in every language */
  code?: boolean;
  /** a line under the field while it has no error */
  help?: string;
  maxLength?: number;
  /** a secret or code typed off a label: no autocorrect, capitals offered, nothing remembered by the browser */
  typedOffLabel?: boolean;
}

// The label (and the hint) is 11 points; the notch in the outline is cut to the same size.
const LABEL_PX = 11;
export const labelSx = {
  color: 'text.primary',
  fontSize: LABEL_PX,
  transform: 'translate(14px, 20px) scale(1)',
  '&.MuiInputLabel-shrink': { transform: 'translate(14px, -6px) scale(1)' },
} as const;

/** The add-car form's outlined text field. */
export function TextFieldAddCar({
  label, value, onChange, enabled = true, onTap, locked = false, error, inputMode, code = false, help, maxLength, typedOffLabel = false,
}: TextFieldAddCarProps) {
  return (
    <TextField
      label={label}
      placeholder={label}
      value={value}
      onChange={(e) => enabled && !locked && onChange?.(e.target.value)}
      onClick={onTap}
      disabled={locked}
      error={!!error}
      helperText={error ?? help}
      fullWidth
      slotProps={{
        input: {
          readOnly: !enabled || locked,
          sx: {
            borderRadius: '12px',
            cursor: onTap ? 'pointer' : undefined,
            // a code reads left to right; the RTL style plugin turns its left edge into the right one in Persian
            '& input': { cursor: onTap ? 'pointer' : undefined, ...(code ? { fontFamily: latinCodeFont, textAlign: 'left' } : {}) },
            '& .MuiOutlinedInput-notchedOutline legend': { fontSize: LABEL_PX },
            // the plain ::placeholder selector trips the RTL cache's prefixer; the prefixed forms do not
            '& input::-webkit-input-placeholder': { fontSize: LABEL_PX },
            '& input::-moz-placeholder': { fontSize: LABEL_PX },
          },
        },
        htmlInput: {
          inputMode, maxLength, 'aria-readonly': !enabled || locked || undefined, ...(code ? { dir: 'ltr' } : {}),
          ...(typedOffLabel ? { autoComplete: 'off', autoCapitalize: 'characters', autoCorrect: 'off', spellCheck: false } : {}),
        },
        inputLabel: { sx: labelSx },
      }}
    />
  );
}
