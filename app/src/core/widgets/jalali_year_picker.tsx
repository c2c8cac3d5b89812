import { useEffect, useRef } from 'react';
import { Box, Button, DialogActions, DialogTitle, List, ListItemButton, ListItemText } from '@mui/material';
import { toJalaali } from 'jalaali-js';
import { showDialog } from '../dialogs';

/** Jalali years from today's year back `span` years, newest first. */
export function jalaliYears(today: Date = new Date(), span = 50): number[] {
  const { jy } = toJalaali(today);
  return Array.from({ length: span + 1 }, (_, i) => jy - i);
}

export interface JalaliYearPickerProps {
  title: string;
  cancelText: string;
  /** the year shown as chosen (defaults to today's year) */
  initial?: number;
  today?: Date;
  onPick: (year: number | undefined) => void;
}

/** A list of the last fifty Jalali years; only the year of a production date matters. */
export function JalaliYearPicker({ title, cancelText, initial, today, onPick }: JalaliYearPickerProps) {
  const years = jalaliYears(today);
  const chosen = initial !== undefined && years.includes(initial) ? initial : years[0];
  const chosenRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    chosenRef.current?.scrollIntoView?.({ block: 'center' });
  }, []);
  return (
    <>
      <DialogTitle sx={{ textAlign: 'center', fontSize: 17, fontWeight: 700, pb: 1 }}>{title}</DialogTitle>
      <Box sx={{ maxHeight: 300, overflowY: 'auto', borderTop: 1, borderBottom: 1, borderColor: 'divider' }}>
        <List role="listbox" aria-label={title} dense>
          {years.map((y) => (
            <ListItemButton
              key={y}
              ref={y === chosen ? chosenRef : undefined}
              role="option"
              aria-selected={y === chosen}
              selected={y === chosen}
              onClick={() => onPick(y)}
              sx={{ justifyContent: 'center', '&.Mui-selected': { color: 'primary.main' } }}
            >
              <ListItemText
                primary={String(y)}
                slotProps={{ primary: { sx: { textAlign: 'center', fontSize: y === chosen ? 20 : 16, fontWeight: y === chosen ? 700 : 400 } } }}
              />
            </ListItemButton>
          ))}
        </List>
      </Box>
      <DialogActions sx={{ justifyContent: 'center' }}>
        <Button onClick={() => onPick(undefined)} color="inherit">{cancelText}</Button>
      </DialogActions>
    </>
  );
}

/** Opens the picker on the navigation stack; resolves with the chosen Jalali year, or undefined. */
export function pickJalaliYear(options: Omit<JalaliYearPickerProps, 'onPick'>): Promise<number | undefined> {
  return showDialog<number>((close) => <JalaliYearPicker {...options} onPick={(y) => close(y)} />, { name: 'jalaliYear' });
}
