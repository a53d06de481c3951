import type { ReactNode } from 'react';
import { useLocation } from 'react-router';
import { authUserProvider } from '../core/repositories/app_providers';
import { useWatch } from '../core/providers/react';
import { ChatPresenceHost } from '../features/chat/chat_presence_host';
import { EmployeeQuickMenu } from '../features/more/employee_quick_menu';
import { ViewErrorBoundary } from '../shared/widgets/error_boundary';
import { HostStack } from './app_hosts';
import { VelmaroAppFrame } from './branding/velmaro_app_frame';
import { pinnedTodayShown, useDayPinnable } from './desktop_workspace';
import { PageStackHost } from './page_stack';
import { useScreenSize, useWindowWidth } from './screen_size';
import { UnfocusScope } from './unfocus_scope';

// What surrounds every routed page, outermost first: the unfocus scope, the pages pushed over the whole
// frame (the personal pages of the quick menu), the branded frame with the chat's presence host, the host
// stack and, closest to the page, the pages pushed above it.

const signedInFlag = authUserProvider.select((user) => user !== null);

function BrandFrame({ children }: { children: ReactNode }) {
  const signedIn = useWatch(signedInFlag);
  const { pathname } = useLocation();
  const screen = useScreenSize();
  const available = useWindowWidth();
  const pinnable = useDayPinnable();
  return (
    <VelmaroAppFrame
      signedIn={signedIn}
      pinned={signedIn && pinnable && pinnedTodayShown(pathname, screen, available)}
      content={children}
      quickMenu={<EmployeeQuickMenu />}
    />
  );
}

export function PageBuilder({ children }: { children: ReactNode }) {
  return (
    <UnfocusScope>
      <PageStackHost>
        <BrandFrame>
          <ChatPresenceHost>
            <HostStack>
              <ViewErrorBoundary>
                <PageStackHost>{children}</PageStackHost>
              </ViewErrorBoundary>
            </HostStack>
          </ChatPresenceHost>
        </BrandFrame>
      </PageStackHost>
    </UnfocusScope>
  );
}
