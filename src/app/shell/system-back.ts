import { isTextEntry } from '../../ui/focus/back-key';
import type { BackOutcome } from './root-shell-controller';

const SENTINEL = { fernShell: true };

/**
 * Maps the browser's ways of going back onto the system back action: the Escape key, Backspace
 * outside text fields (a remote's Back key arrives as one of them) and the history back button.
 * A history entry of our own stands in front of the page, so that a back press reaches the shell
 * instead of leaving; when the shell lets the system pop, the page is left for real.
 */
export function installSystemBack(win: Window, onBack: () => Promise<BackOutcome>): { rearm(): void; dispose(): void } {
  let armed = false;
  let leaving = false;
  const arm = () => {
    if (armed || leaving) return;
    win.history.pushState(SENTINEL, '');
    armed = true;
  };
  const onPop = () => {
    armed = false;
    if (leaving) {
      leaving = false;
      return;
    }
    void onBack().then((outcome) => {
      if (outcome === 'handled') arm();
      else {
        leaving = true;
        win.history.back();
      }
    });
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
    if (e.key !== 'Escape' && !(e.key === 'Backspace' && !isTextEntry(e.target))) return;
    e.preventDefault();
    void onBack().then((outcome) => {
      if (outcome !== 'exit') return;
      // Past our own entry and then off the page.
      leaving = armed;
      win.history.go(armed ? -2 : -1);
    });
  };
  arm();
  win.addEventListener('popstate', onPop);
  win.addEventListener('keydown', onKey);
  return {
    rearm: arm,
    dispose() {
      win.removeEventListener('popstate', onPop);
      win.removeEventListener('keydown', onKey);
    },
  };
}
