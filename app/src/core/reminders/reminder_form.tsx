/*
 * Renders a title field and two read-only date fields from the controller's values and messages,
 * and hands each edit back to its setters, which also drop that field's message. The component
 * keeps no state of its own, so a new value shows only once the parent renders again after the
 * controller's update. Nothing is validated here; the messages are whatever c.errors holds.
 */
import { Box, TextField } from '@mui/material';
import { showJalaliDateDialog } from '../widgets/custom_ir_datepicker';
import { jalaliText } from '../../models/reminder_model';
import type { ReminderFormController } from './reminder_form_controller';

/**
 * MUI widens the outline to 2 pixels on focus; this gives a field in error that width without
 * focus too.
 */
const fieldSx = {
  '& .MuiOutlinedInput-root': { borderRadius: '12px' },
  '& .MuiOutlinedInput-root.Mui-error .MuiOutlinedInput-notchedOutline': { borderWidth: 2 },
} as const;

export interface ReminderFormProps {
  c: ReminderFormController;
  labels: { title: string; from: string; to: string };
  /** the date dialog's panel always white (the edit screen) */
  whiteDialog?: boolean;
}

/** The title and the two date fields; a date comes only from the Jalali date dialog. */
export function ReminderForm({ c, labels, whiteDialog }: ReminderFormProps) {
  const { titleController: title, fromDateController: from, toDateController: to, errors } = c;
  const pick = async (set: (v: string) => void) => {
    // A falsy result sets nothing, so the former date and its message both stay.
    const d = await showJalaliDateDialog({ white: whiteDialog });
    if (d) set(jalaliText(d));
  };
  const dateField = (label: string, value: string, error: string | undefined, set: (v: string) => void) => (
    <TextField
      label={label}
      value={value}
      placeholder="--/--/--"
      onClick={() => void pick(set)}
      onKeyDown={(e) => {
        // A read-only input takes no typing, so these two keys open the dialog as a click does.
        // Other keys, Tab among them, keep their usual effect.
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          void pick(set);
        }
      }}
      error={!!error}
      helperText={error}
      fullWidth
      sx={{ ...fieldSx, flex: 1, minWidth: 0 }}
      slotProps={{
        inputLabel: { shrink: true },
        input: { readOnly: true, sx: { cursor: 'pointer', '& input': { cursor: 'pointer' } } },
        formHelperText: { sx: { mx: 0.5, lineHeight: 1.35 } },
      }}
    />
  );
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2.5 }}>
      <TextField
        label={labels.title}
        value={title}
        onChange={(e) => c.setTitle(e.target.value)}
        error={!!errors.title}
        helperText={errors.title}
        fullWidth
        sx={fieldSx}
        slotProps={{ htmlInput: { enterKeyHint: 'done' } }}
      />
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
        {dateField(labels.from, from, errors.from, (v) => c.setFromDate(v))}
        {dateField(labels.to, to, errors.to, (v) => c.setToDate(v))}
      </Box>
    </Box>
  );
}
