import type { ReactNode } from 'react';
import { Dialog, Drawer } from '@mui/material';
import { nav } from './navigator';

/**
 * A modal dialog on the navigation stack: the back action (and the browser's back button) closes it.
 * `const ok = await showDialog<boolean>((close) => <><DialogContent>…</DialogContent><Button onClick={() => close(true)}/></>)`
 */
export function showDialog<R = unknown>(
  content: (close: (result?: R) => void) => ReactNode,
  options: { dismissible?: boolean; name?: string; labelId?: string } = {},
): Promise<R | undefined> {
  const dismissible = options.dismissible ?? true;
  // `labelId`: the element whose text names the dialog (its question) when it has no DialogTitle
  const label = options.labelId ? { 'aria-labelledby': options.labelId } : {};
  return nav.openOverlay<R>(options.name ?? 'dialog', (close) => (
    <Dialog open onClose={() => dismissible && close()} fullWidth maxWidth="xs" {...label}>
      {content(close)}
    </Dialog>
  ));
}

/** A bottom sheet on the navigation stack. */
export function showBottomSheet<R = unknown>(
  content: (close: (result?: R) => void) => ReactNode,
  options: { dismissible?: boolean; name?: string } = {},
): Promise<R | undefined> {
  const dismissible = options.dismissible ?? true;
  return nav.openOverlay<R>(options.name ?? 'sheet', (close) => (
    <Drawer anchor="bottom" open onClose={() => dismissible && close()}
      slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}>
      {content(close)}
    </Drawer>
  ));
}
