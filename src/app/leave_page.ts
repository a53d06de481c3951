import { useCallback } from 'react';
import { useNavigate } from 'react-router';

// The back action of a page that has its own address but is opened from other pages (the personal pages
// of the quick menu, the requests): it returns to the page it was opened from, and a page opened
// directly (a link, a reload) leads to `fallback` instead of leaving the application.

/** Whether the browser's history holds an earlier entry of this application to go back to. */
export function historyHasEarlierEntry(state: unknown): boolean {
  const index = (state as { idx?: unknown } | null)?.idx;
  return typeof index === 'number' && index > 0;
}

export function useLeavePage(fallback = '/'): () => void {
  const navigate = useNavigate();
  return useCallback(() => {
    if (historyHasEarlierEntry(window.history.state)) void navigate(-1);
    else void navigate(fallback, { replace: true });
  }, [navigate, fallback]);
}
