import { useEffect, useRef } from 'react';

/** Whether the component is still mounted: late outcomes of a closed screen or sheet show nothing. */
export function useShown(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
