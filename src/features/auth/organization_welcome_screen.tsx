/*
 * Renders a title bar above a centred column of three buttons and keeps no state of its own. Two
 * buttons push another screen onto the page stack and pass it the `close` they are given as
 * `onClose`; the third clears the signed-in user through the provider container. Nothing here
 * reacts to how a pushed screen ends, so replacing this screen afterwards is up to whatever
 * renders it.
 */
import AddBusinessOutlined from '@mui/icons-material/AddBusinessOutlined';
import GroupAddOutlined from '@mui/icons-material/GroupAddOutlined';
import { AppBar, Box, Button, Toolbar, Typography } from '@mui/material';
import { usePushPage } from '../../app/page_stack';
import { useContainer } from '../../core/providers/react';
import { authUserProvider } from '../../core/repositories/app_providers';
import { CompanyInvitationScreen } from './company_invitation_screen';
import { CreateOrganizationPage } from './create_organization_page';
import { UiPhrase } from '../../shared/widgets/ui_text';

// What an account limited to companies sees while it has none: create an own company, accept an
// invitation, or sign out. Texts are shown as written, in every interface language.

export function OrganizationWelcomeScreen() {
  // Read only inside the sign-out handler: the notifier is looked up at the click, so this
  // component does not subscribe to the user it clears.
  const container = useContainer();
  // Takes a builder instead of a finished element, because the page needs the `close` that exists
  // only once it is pushed.
  const push = usePushPage();
  // `minHeight: 0` lets this box shrink below its content's height as a flex item, so tall content
  // scrolls in the inner area while the title bar stays put.
  return (
    <Box
      component="main"
      data-key="organization-welcome"
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}
    >
      <AppBar position="static">
        <Toolbar variant="dense">
          <Typography variant="appBarTitle" component="h1">
            <UiPhrase text="Добро пожаловать" />
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          overflowY: 'auto',
          display: 'flex',
          justifyContent: 'center',
          alignItems: 'center',
          p: 2,
        }}
      >
        <Box sx={{ width: '100%', maxWidth: 480, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Typography sx={{ textAlign: 'center' }}>
            <UiPhrase text="У аккаунта пока нет доступных компаний. Создайте свою компанию или примите приглашение." />
          </Typography>
          <Button
            variant="contained"
            startIcon={<AddBusinessOutlined />}
            data-key="welcome-create"
            onClick={() => void push((close) => <CreateOrganizationPage onClose={close} />)}
          >
            <UiPhrase text="Создать компанию" />
          </Button>
          <Button
            variant="outlined"
            startIcon={<GroupAddOutlined />}
            data-key="welcome-invitation"
            onClick={() => void push((close) => <CompanyInvitationScreen onClose={close} />)}
          >
            <UiPhrase text="Принять приглашение" />
          </Button>
          <Button
            variant="text"
            data-key="welcome-sign-out"
            onClick={() => container.read(authUserProvider.notifier).clear()}
          >
            <UiPhrase text="Выйти" />
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
