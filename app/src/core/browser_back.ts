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
    // One back at a time: history.back() is asynchronous, so the guard is still current until its pop.
    else if (!nav.canBack() && atGuard() && ignorePops === 0) {
      ignorePops++;
      win.history.back();
    }
  };
  const onPop = () => {
    if (ignorePops > 0) {
      ignorePops--;
      sync(); // the stack may have grown while the pop was under way
      return;
    }
    if (nav.canBack()) {
      nav.back();
      void nav.settled().then(sync);
    }
  };
  win.addEventListener('popstate', onPop);
  const unsubscribe = nav.subscribe(sync);
  // After a reload the browser keeps us on the old guard entry; it is a plain entry now. Going back
  // from it instead would race the start-up navigation and could leave the app altogether.
  if (atGuard()) win.history.replaceState(null, '');
  sync();
  return () => {
    win.removeEventListener('popstate', onPop);
    unsubscribe();
  };
}
