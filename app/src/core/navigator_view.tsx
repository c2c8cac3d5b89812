import { createContext, Suspense, useContext, type ReactNode } from 'react';
import { Box } from '@mui/material';
import { nav as appNav, type Navigator, type StackEntry } from './navigator';
import { useWatch } from './use_controller';

type PageEntry = Extract<StackEntry, { kind: 'page' }>;

const RouteContext = createContext<PageEntry | null>(null);

/** The route the calling view belongs to: its name and argument. */
export function useRoute(): { name: string; args: unknown } {
  const e = useContext(RouteContext);
  return { name: e?.name ?? '', args: e?.args };
}

/** Draws the stack: every page stays mounted (keeping its state); only the top page is shown. */
export function NavigatorView({ navigator = appNav, fallback }: { navigator?: Navigator; fallback?: ReactNode }) {
  useWatch(navigator);
  const stack = navigator.stack;
  const top = navigator.current;
  return (
    <>
      {stack.map((e) => {
        if (e.kind === 'dialog') {
          return <DialogSlot key={e.id} render={e.render} close={(r) => navigator.pop(e.id, r)} />;
        }
        const Screen = e.route.screen.Component;
        const shown = e === top;
        return (
          <Box
            key={e.id}
            data-route={e.name}
            aria-hidden={!shown}
            sx={{ position: 'fixed', inset: 0, display: shown ? 'flex' : 'none', flexDirection: 'column', bgcolor: 'background.default', overflow: 'hidden' }}
          >
            <RouteContext.Provider value={e}>
              <Suspense fallback={fallback ?? null}>
                <Screen args={e.args} {...e.props} />
              </Suspense>
            </RouteContext.Provider>
          </Box>
        );
      })}
    </>
  );
}

function DialogSlot({ render, close }: { render: (close: (r?: unknown) => void) => ReactNode; close: (r?: unknown) => void }) {
  return <>{render(close)}</>;
}
