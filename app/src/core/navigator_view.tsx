import { Component, createContext, memo, Suspense, useContext, type ReactNode } from 'react';
import { Box } from '@mui/material';
import { nav as appNav, type Navigator, type StackEntry } from './navigator';
import { PageShownContext, useWatch } from './use_controller';

type PageEntry = Extract<StackEntry, { kind: 'page' }>;

const RouteContext = createContext<PageEntry | null>(null);

/** The route the calling view belongs to: its name and argument. */
export function useRoute(): { name: string; args: unknown } {
  const e = useContext(RouteContext);
  return { name: e?.name ?? '', args: e?.args };
}

/** Draws the stack: every page stays mounted (keeping its state); only the top page is shown. */
export function NavigatorView({ navigator = appNav, fallback, loadError }: {
  navigator?: Navigator;
  fallback?: ReactNode;
  /** Shown in place of a screen whose code could not be loaded. */
  loadError?: ReactNode;
}) {
  useWatch(navigator);
  const stack = navigator.stack;
  const top = navigator.current;
  return (
    <>
      {stack.map((e) => {
        if (e.kind === 'dialog') {
          return <DialogSlot key={e.id} render={e.render} close={(r) => navigator.pop(e.id, r)} />;
        }
        return <PageSlot key={e.id} entry={e} shown={e === top} fallback={fallback} loadError={loadError} />;
      })}
    </>
  );
}

/** One page of the stack; redrawn only when its entry or its being shown changes, not on every navigation. */
const PageSlot = memo(function PageSlot({ entry: e, shown, fallback, loadError }: {
  entry: PageEntry; shown: boolean; fallback?: ReactNode; loadError?: ReactNode;
}) {
  const Screen = e.route.screen.Component;
  return (
    <Box
      data-route={e.name}
      aria-hidden={!shown}
      sx={{ position: 'fixed', inset: 0, display: shown ? 'flex' : 'none', flexDirection: 'column', bgcolor: 'background.default', overflow: 'hidden' }}
    >
      <RouteContext.Provider value={e}>
        <PageShownContext.Provider value={shown}>
          {e.loadFailed ? loadError ?? null : (
            <LoadBoundary fallback={loadError ?? null}>
              <Suspense fallback={fallback ?? null}>
                <Screen args={e.args} {...e.props} />
              </Suspense>
            </LoadBoundary>
          )}
        </PageShownContext.Provider>
      </RouteContext.Provider>
    </Box>
  );
});

function DialogSlot({ render, close }: { render: (close: (r?: unknown) => void) => ReactNode; close: (r?: unknown) => void }) {
  return <>{render(close)}</>;
}

/** A screen whose lazy code fails to load must not take the whole app down with it. */
class LoadBoundary extends Component<{ fallback: ReactNode; children: ReactNode }, { failed: boolean }> {
  state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  render() {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}
