import { TextField } from '@mui/material';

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
}

/** The add-car form's outlined text field. */
export function TextFieldAddCar({ label, value, onChange, enabled = true, onTap, locked = false, error, inputMode }: TextFieldAddCarProps) {
  return (
    <TextField
      label={label}
      placeholder={label}
      value={value}
      onChange={(e) => enabled && !locked && onChange?.(e.target.value)}
      onClick={onTap}
      disabled={locked}
      error={!!error}
      helperText={error}
      fullWidth
      slotProps={{
        input: {
          readOnly: !enabled || locked,
          sx: { borderRadius: '12px', cursor: onTap ? 'pointer' : undefined, '& input': { cursor: onTap ? 'pointer' : undefined } },
        },
        htmlInput: { inputMode, 'aria-readonly': !enabled || locked || undefined },
        inputLabel: { sx: { color: 'text.primary' } },
      }}
    />
  );
}
