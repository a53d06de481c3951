import type { AppLifecycle } from './index';

// A page's lifecycle: "visibilitychange" to hidden is the application being hidden, back to visible its
// return; "pagehide" is the page going away (closed, navigated from, or frozen by the browser), the last
// moment to flush the outbox.

export function webLifecycle(target: Document = document, view: Window = window): AppLifecycle {
  return {
    listen(listener) {
      const visibility = () => {
        if (target.visibilityState === 'hidden') listener.hide();
        else listener.resume();
      };
      const pagehide = () => listener.pause();
      target.addEventListener('visibilitychange', visibility);
      view.addEventListener('pagehide', pagehide);
      return () => {
        target.removeEventListener('visibilitychange', visibility);
        view.removeEventListener('pagehide', pagehide);
      };
    },
  };
}
