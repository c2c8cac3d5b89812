/*
 * Draws a form field that opens a popover with a search box and a list of choices. Items given as
 * strings or objects are first made into one shape, then filtered by the typed query, and the rows
 * drawn are the filtered ones. Only the open state and the query are kept here; the chosen value
 * belongs to the parent, which learns of a choice through onChange and must pass the new value
 * back for the field to show it.
 */
import { useId, useMemo, useRef, useState, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import InputBase from '@mui/material/InputBase';
import List from '@mui/material/List';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Popover from '@mui/material/Popover';
import Typography from '@mui/material/Typography';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import SearchIcon from '@mui/icons-material/Search';

/**
 * The label is also the item's identity: it is compared with the chosen value and used as the
 * row's React key, so labels within one list need to be distinct.
 */
export interface SearchDropDownItem {
  label: string;
  /** URL of a small picture shown before the label */
  picture?: string;
}

// Arabic and Persian forms of yeh and kaf look alike; a search should find either.
function fold(text: string): string {
  // Has to be applied to both the query and the label, or the two would not meet: "يزد" and "یزد"
  // both become "یزد".
  return text.toLocaleLowerCase().replace(/ي/g, 'ی').replace(/ى/g, 'ی').replace(/ك/g, 'ک');
}

/** Items whose label contains the query, ignoring case (and the yeh/kaf letter forms). */
export function filterItems<T extends SearchDropDownItem>(items: readonly T[], query: string): T[] {
  // A query of spaces alone trims to nothing and so counts as no filter.
  const q = fold(query.trim());
  // A copy, so that the result is a new array in both cases and changing it leaves the caller's
  // list alone.
  if (!q) return [...items];
  // Keeps the order and returns the same item objects, which choose() relies on to find an item's
  // index.
  return items.filter((it) => fold(it.label).includes(q));
}

/**
 * Order and length stay the same, so an index in the result is also an index in the input. Objects
 * are passed through, strings get a new object.
 */
export function toItems(items: readonly (string | SearchDropDownItem)[]): SearchDropDownItem[] {
  return items.map((it) => (typeof it === 'string' ? { label: it } : it));
}

export interface SearchDropDownProps {
  /** shown while no value is chosen, and as the field's accessible name */
  label: string;
  /**
   * Strings and objects may be mixed. The lists below are recomputed whenever this array's
   * identity changes, so a stable array saves work.
   */
  items: readonly (string | SearchDropDownItem)[];
  /** the chosen label; any text (e.g. a placeholder) is shown as it is */
  value: string | null;
  /**
   * The index counts in the full `items`, not in the filtered rows. For an item given as a string,
   * `item` is the object made from it.
   */
  onChange?: (label: string, item: SearchDropDownItem, index: number) => void;
  /** hint in the search box */
  searchHint?: string;
  /** shown when no item matches */
  emptyText?: string;
  /**
   * Applies to the text in the field; the search box and the rows have sizes of their own.
   */
  fontSize?: number;
  disabled?: boolean;
  /** something drawn at the start of the field (an icon) */
  startAdornment?: ReactNode;
}

/** A drop-down form field whose list opens with a search box that filters it as one types. */
export function SearchDropDown({
  label,
  items,
  value,
  onChange,
  searchHint = '',
  emptyText = '',
  fontSize = 12,
  disabled = false,
  startAdornment,
}: SearchDropDownProps) {
  // The popover is placed against this element and takes its width. It is null during the first
  // render, where the width falls back to 280; opening renders again and reads the measured width.
  const anchor = useRef<HTMLDivElement>(null);
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  const listId = useId();
  const all = useMemo(() => toItems(items), [items]);
  const shown = useMemo(() => filterItems(all, query), [all, query]);
  // Both null and the empty string mean that nothing is chosen, and the label is then shown in the
  // paler colour.
  const hasValue = value !== null && value !== '';
  // Needed for the picture only. A value that matches no item leaves this undefined, and its text
  // is still shown.
  const chosen = hasValue ? all.find((it) => it.label === value) : undefined;

  const openList = () => {
    // The field is a div, on which aria-disabled does not stop events, so this check is what
    // blocks both the click and the keys.
    if (disabled) return;
    // Cleared on opening, so each opening starts with the full list whichever way the last one was
    // closed.
    setQuery('');
    setOpen(true);
  };
  const choose = (item: SearchDropDownItem) => {
    setOpen(false);
    // indexOf compares by identity, which works because filtering hands back the objects of `all`.
    // With Tehran, Karaj and Shiraz filtered by "kar", the only row reports index 1.
    onChange?.(item.label, item, all.indexOf(item));
  };

  // The popover is a sibling of the field, not its child: React events bubble through portals to
  // React parents, so inside the field a space typed in the search box would reach the field's key
  // handler and be cancelled.
  return (
    <>
      <Box
        ref={anchor}
        role="combobox"
        aria-label={label}
        aria-expanded={open}
        aria-haspopup="listbox"
        aria-controls={open ? listId : undefined}
        aria-disabled={disabled || undefined}
        tabIndex={disabled ? -1 : 0}
        onClick={openList}
        onKeyDown={(e) => {
          if (e.key === 'Enter' || e.key === ' ' || e.key === 'ArrowDown') {
            // Space and the down arrow would otherwise also scroll the page.
            e.preventDefault();
            openList();
          }
        }}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          minHeight: 48,
          px: 1.5,
          borderRadius: '10px',
          border: '1px solid',
          borderColor: open ? 'primary.main' : 'grey.400',
          bgcolor: 'action.hover',
          cursor: disabled ? 'default' : 'pointer',
          opacity: disabled ? 0.6 : 1,
          outline: 'none',
          '&:focus-visible': { borderColor: 'primary.main' },
        }}
      >
        {startAdornment}
        {chosen?.picture && <Avatar src={chosen.picture} variant="rounded" sx={{ width: 28, height: 28 }} alt="" />}
        <Typography
          component="span"
          sx={{ flex: 1, fontSize, color: hasValue ? 'text.primary' : 'text.secondary', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
        >
          {hasValue ? value : label}
        </Typography>
        <ArrowDropDownIcon sx={{ color: 'text.secondary', transform: open ? 'rotate(180deg)' : undefined }} />
      </Box>
      <Popover
        open={open}
        anchorEl={anchor.current}
        onClose={() => setOpen(false)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        transformOrigin={{ vertical: 'top', horizontal: 'center' }}
        slotProps={{ paper: { sx: { width: anchor.current?.offsetWidth || 280, maxHeight: 340, display: 'flex', flexDirection: 'column' } } }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 1, borderBottom: '1px solid', borderColor: 'divider' }}>
          <SearchIcon fontSize="small" sx={{ color: 'text.secondary' }} />
          <InputBase
            autoFocus
            fullWidth
            value={query}
            placeholder={searchHint}
            onChange={(e) => setQuery(e.target.value)}
            inputProps={{ 'aria-label': searchHint || label, role: 'searchbox' }}
            sx={{ fontSize: 14 }}
          />
        </Box>
        <List id={listId} role="listbox" aria-label={label} dense sx={{ overflowY: 'auto', py: 0 }}>
          {shown.map((item) => (
            <ListItemButton
              key={item.label}
              role="option"
              aria-selected={item.label === value}
              selected={item.label === value}
              onClick={() => choose(item)}
            >
              {item.picture && (
                <ListItemAvatar sx={{ minWidth: 44 }}>
                  <Avatar src={item.picture} variant="rounded" sx={{ width: 32, height: 32 }} alt="" />
                </ListItemAvatar>
              )}
              <ListItemText primary={item.label} slotProps={{ primary: { sx: { fontSize: 14 } } }} />
            </ListItemButton>
          ))}
          {shown.length === 0 && emptyText && (
            <Typography sx={{ p: 2, fontSize: 13, color: 'text.secondary', textAlign: 'center' }}>{emptyText}</Typography>
          )}
        </List>
      </Popover>
    </>
  );
}
