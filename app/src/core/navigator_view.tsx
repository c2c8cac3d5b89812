import { Component, createContext, memo, Suspense, useContext, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { Box } from '@mui/material';
import { keyframes } from '@emotion/react';
import { RouteLoadingView } from './route_loading_view';
import { nav as appNav, type Navigator, type StackEntry } from './navigator';
import { PageShownContext, useWatch } from './use_controller';

type PageEntry = Extract<StackEntry, { kind: 'page' }>;

const appear = keyframes`
  to { opacity: 1; }
`;

// one element for every render, so the memoised pages below are not redrawn by each navigation
const defaultLoading = <RouteLoadingView />;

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
  const loading = fallback ?? defaultLoading;
  return (
    <>
      {stack.map((e) => {
        if (e.kind === 'dialog') {
          return <DialogSlot key={e.id} render={e.render} close={(r) => navigator.pop(e.id, r)} />;
        }
        return <PageSlot key={e.id} entry={e} shown={e === top} fallback={loading} loadError={loadError} />;
      })}
      {navigator.entering !== null && stack.length > 0 && (
        <Box
          data-testid="route-entering"
          sx={{
            position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default', zIndex: 1,
            // a screen whose code is at hand enters at once; the loading page shows only when it is not
            opacity: 0, animation: `${appear} 0s 80ms forwards`,
          }}
        >
          {loading}
        </Box>
      )}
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
              <Suspense fallback={<LoadingInPlace>{fallback}</LoadingInPlace>}>
                <Screen args={e.args} {...e.props} />
              </Suspense>
            </LoadBoundary>
          )}
        </PageShownContext.Provider>
      </RouteContext.Provider>
    </Box>
  );
});

/**
 * A shown route's loading page, drawn over the stack rather than inside the route, so the route
 * holds its screen only once the screen's code is there.
 */
function LoadingInPlace({ children }: { children: ReactNode }) {
  const shown = useContext(PageShownContext);
  if (!shown || typeof document === 'undefined') return null;
  return createPortal(
    <Box data-testid="route-loading" sx={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default', zIndex: 1 }}>
      {children}
    </Box>,
    document.body,
  );
}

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
