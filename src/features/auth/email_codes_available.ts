import { useEffect, useState } from 'react';
import { useContainer } from '../../core/providers/react';
import { remoteSyncServiceProvider } from '../../core/repositories/app_providers';

/**
 * Whether the company server sends e-mail codes, asked once per screen: null while it is being asked.
 * The e-mail sign-in and the binding of an address are offered only when it does, so nobody waits for
 * a code that never comes.
 */
export function useEmailCodesAvailable(): boolean | null {
  const container = useContainer();
  const [available, setAvailable] = useState<boolean | null>(null);
  useEffect(() => {
    let live = true;
    void container
      .read(remoteSyncServiceProvider)
      .emailCodesAvailable()
      .then((answer) => {
        if (live) setAvailable(answer);
      });
    return () => {
      live = false;
    };
  }, [container]);
  return available;
}
