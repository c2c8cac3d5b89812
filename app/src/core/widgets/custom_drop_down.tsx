/*
 * Shows a read-only form field whose value is picked from a searchable list in a dialog. A click
 * or a key on the field opens the list; the picked item closes the dialog, comes back as the
 * result of the awaited call and goes to the parent through onChange. The field keeps no value of
 * its own, so it shows a new choice once the parent passes it back. The search text lives in the
 * list and never reaches the form.
 */
import { useMemo, useState } from 'react';
import { Box, Button, DialogContent, InputAdornment, InputBase, List, ListItemButton, TextField, Typography } from '@mui/material';
import { LatinCode, latinCodeFont } from './latin_code';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import SearchIcon from '@mui/icons-material/Search';
import { showDialog } from '../dialogs';
import { filterItems } from './search_drop_down';
import { picSrc, type DropDownItem } from '../../models/vehicle_model';

export const NO_MATCH_TEXT = 'No matching found!';
export const CREATE_NEW_TEXT = 'Create new';
/**
 * Used for both the value and the label; the input's 19.5px padding and the label's 20px offset
 * are set to fit this size, so change them together.
 */
const FIELD_PX = 12;

export interface CatalogueDropDownProps {
  /** translated label */
  label: string;
  /**
   * Names serve as React keys and decide which row is marked as selected, so two items with the
   * same name would clash.
   */
  items: readonly DropDownItem[];
  /**
   * With null the field shows an empty text and no picture.
   */
  value: DropDownItem | null;
  /**
   * Called only when an item was picked, also when it is the one already chosen; closing the list
   * without a pick leaves the value alone.
   */
  onChange: (item: DropDownItem) => void;
  /** shown under the field */
  error?: string;
  /**
   * Placeholder and accessible name of the search box; the label is used when it is left out.
   */
  searchHint?: string;
}

/**
 * The add-car form's searchable drop-down of catalogue items (a name and a base64 picture).
 * The list opens as a dialog on the navigation stack, so the back action closes it.
 */
export function CatalogueDropDown({ label, items, value, onChange, error, searchHint }: CatalogueDropDownProps) {
  const open = async () => {
    // The dialog's close function is handed on as onPick, so picking a row closes the dialog and
    // settles this promise in one call.
    const picked = await showDialog<DropDownItem>(
      (close) => <ItemList label={label} items={items} value={value} searchHint={searchHint} onPick={close} />,
      { name: 'dropDown', labelId: 'drop-down-label' },
    );
    // Without a pick there is no item here, and the parent isn't told.
    if (picked) onChange(picked);
  };
  return (
    <TextField
      label={label}
      value={value?.name ?? ''}
      onClick={() => void open()}
      onKeyDown={(e) => {
        // The input is read-only, so typing does nothing and these keys stand in for a click.
        // Without preventDefault, Space or the down arrow could also scroll the page behind.
        if (e.key === 'Enter' || e.key === ' ' || e.key === 'ArrowDown') {
          e.preventDefault();
          void open();
        }
      }}
      error={!!error}
      helperText={error}
      fullWidth
      slotProps={{
        input: {
          readOnly: true,
          endAdornment: (
            <InputAdornment position="end" sx={{ gap: 0.5 }}>
              {value?.pic && <Box component="img" src={picSrc(value.pic)} alt="" sx={{ height: 28, maxWidth: 48, objectFit: 'contain' }} />}
              <ArrowDropDownIcon />
            </InputAdornment>
          ),
          // 12-point label and value; the outline is black (the text colour, so it shows in dark mode)
          sx: {
            borderRadius: '12px',
            fontSize: FIELD_PX,
            cursor: 'pointer',
            // the smaller type keeps the text fields' 56-point height
            // catalogue names are Latin codes: Latin digits in both languages
            '& input': { cursor: 'pointer', paddingBlock: '19.5px', fontFamily: latinCodeFont },
            '& .MuiOutlinedInput-notchedOutline': { borderColor: 'text.primary' },
          },
        },
        htmlInput: { role: 'combobox', 'aria-haspopup': 'dialog', 'aria-expanded': false, 'aria-label': label },
        inputLabel: {
          sx: {
            color: 'text.primary',
            fontSize: FIELD_PX,
            transform: 'translate(14px, 20px) scale(1)',
            '&.MuiInputLabel-shrink': { transform: 'translate(14px, -7px) scale(0.75)' },
          },
        },
      }}
    />
  );
}

/**
 * The content of the dialog: a heading, whose id is the labelId given to showDialog, a search box
 * and the matching rows. The current value only marks its row; the list isn't narrowed or
 * reordered by it.
 */
function ItemList({ label, items, value, searchHint, onPick }: {
  label: string; items: readonly DropDownItem[]; value: DropDownItem | null; searchHint?: string;
  onPick: (item?: DropDownItem) => void;
}) {
  const [query, setQuery] = useState('');
  // Copies each item with its name as `label` for filterItems. The memo keeps typing from
  // rebuilding the copies while the catalogue stays the same. A picked row is turned back into a
  // plain name and picture, so the extra field doesn't leak to the parent.
  const labelled = useMemo(() => items.map((it) => ({ ...it, label: it.name })), [items]);
  // Worked out anew on each render, so the rows follow the query as it is typed; an empty result
  // brings up the no-match text below the list.
  const shown = filterItems(labelled, query);
  return (
    <DialogContent sx={{ p: 0, display: 'flex', flexDirection: 'column', maxHeight: '70dvh' }}>
      <Typography id="drop-down-label" sx={{ px: 2, pt: 2, pb: 1, fontSize: 14, fontWeight: 700 }}>{label}</Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mx: 2, mb: 1, px: 1.5, py: 0.5, borderRadius: '12px', border: 1, borderColor: 'divider' }}>
        <SearchIcon fontSize="small" sx={{ color: 'text.secondary' }} />
        <InputBase
          autoFocus
          fullWidth
          value={query}
          placeholder={searchHint ?? label}
          onChange={(e) => setQuery(e.target.value)}
          inputProps={{ role: 'searchbox', 'aria-label': searchHint ?? label }}
          sx={{ fontSize: 14 }}
        />
      </Box>
      <List role="listbox" aria-label={label} sx={{ overflowY: 'auto', py: 0 }}>
        {shown.map((item) => (
          <ListItemButton
            key={item.name}
            role="option"
            aria-selected={item.name === value?.name}
            selected={item.name === value?.name}
            onClick={() => onPick({ name: item.name, pic: item.pic })}
            sx={{ minHeight: 56, gap: 1.5 }}
          >
            <Typography sx={{ flex: 1, fontSize: 14 }}><LatinCode>{item.name}</LatinCode></Typography>
            {item.pic && <Box component="img" src={picSrc(item.pic)} alt="" sx={{ width: 70, height: 44, objectFit: 'contain' }} />}
          </ListItemButton>
        ))}
      </List>
      {shown.length === 0 && (
        <Box sx={{ p: 2, textAlign: 'center' }}>
          <Typography sx={{ fontSize: 13, color: 'text.secondary' }}><bdi dir="ltr">{NO_MATCH_TEXT}</bdi></Typography>
          <Button size="small" onClick={() => {}} sx={{ mt: 1 }}>{CREATE_NEW_TEXT}</Button>
        </Box>
      )}
    </DialogContent>
  );
}
