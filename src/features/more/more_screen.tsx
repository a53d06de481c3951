import { useNavigate } from 'react-router';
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
  return (
    <MoreScreenView
      items={shownMoreItems(hasRoute)}
      go={go}
      signOut={() => {
        container.read(authUserProvider.notifier).clear();
        go('/');
      }}
    />
  );
}
