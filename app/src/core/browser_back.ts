import type { Navigator } from './navigator';

/**
 * Makes the browser's back button the navigator's back action. While the navigator can go back,
 * one guard history entry sits above the base entry; pressing back pops the guard, and we turn
 * that into `nav.back()` and put the guard back if there is still somewhere to go.
 */
export function attachBrowserBack(nav: Navigator, win: Window = window): () => void {
  const GUARD = { tarvanaGuard: true };
  let ignorePops = 0;
  const atGuard = () => Boolean((win.history.state as { tarvanaGuard?: boolean } | null)?.tarvanaGuard);

  const sync = () => {
    if (nav.canBack() && !atGuard()) win.history.pushState(GUARD, '');
    else if (!nav.canBack() && atGuard()) {
      ignorePops++;
      win.history.back();
    }
  };
  const onPop = () => {
    if (ignorePops > 0) {
      ignorePops--;
      return;
    }
    if (nav.canBack()) {
      nav.back();
      void nav.settled().then(sync);
    }
  };
  win.addEventListener('popstate', onPop);
  const unsubscribe = nav.subscribe(sync);
  sync();
  return () => {
    win.removeEventListener('popstate', onPop);
    unsubscribe();
  };
}
