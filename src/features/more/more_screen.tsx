import { useNavigate } from 'react-router';
import { usePathOpens } from '../../app/route_access';
import { hasRoute } from '../../app/route_paths';
import { authUserProvider } from '../../core/repositories/app_providers';
import { useContainer } from '../../core/providers/react';
import { shownMoreItems } from './more_entries';
import { MoreScreenView } from './more_screen_view';

/** The page at "/more". */
export function MoreScreen() {
  const container = useContainer();
  const navigate = useNavigate();
  const go = (path: string) => void navigate(path, { replace: true });
  // An entry the person's rights do not open is left out rather than bouncing back to the day.
  const opens = usePathOpens();
  return (
    <MoreScreenView
      items={shownMoreItems(hasRoute).filter((item) => item.path === '' || opens(item.path))}
      go={go}
      signOut={() => {
        container.read(authUserProvider.notifier).clear();
        go('/');
      }}
    />
  );
}
