/*
 * Draws the bottom sheet for one account's permissions, while the loading, editing and saving
 * rules live in AccountPermissionsSheetModel. The model is created with the repository and starts
 * loading; its view state then drives every part of the sheet. Form changes, retry and save go
 * back as calls to the model, which closes the sheet itself after a successful save.
 */
import { Box, Button, Drawer, LinearProgress, Typography } from '@mui/material';
import { UiMessage } from '../../app/l10n/ui_localization';
import { plannerRepositoryProvider } from '../../core/repositories/app_providers';
import type { AppUser } from '../../core/database/tables/app_users';
import type { Employee } from '../../core/database/tables/employees';
import { useContainer } from '../../core/providers/react';
import { UiText } from '../../shared/widgets/ui_text';
import { useScreenModel, useViewState } from '../../shared/widgets/use_view_state';
import {
  type AccountPermissionsRepository,
  AccountPermissionsSheetModel,
  accountPermissionsTexts as texts,
} from './account_permissions_model';
import type { OpenModal } from './modal_host';
import { ModulePermissionControls } from './module_permission_controls';

// The sheet in which an administrator edits one account's access profile and saves it to the server.

export function AccountPermissionsSheet({
  user,
  employee,
  onClose,
}: {
  user: AppUser;
  /**
   * Its stored profile fills the form at once, and its id finds the fresh profile after the
   * server's accounts are pulled.
   */
  employee: Employee;
  onClose: () => void;
}) {
  const container = useContainer();
  // The first function builds the model and the second starts its load. The promise can be dropped
  // because load turns its failures into the error field of the state.
  const model = useScreenModel(
    () =>
      new AccountPermissionsSheetModel(
        container.read(plannerRepositoryProvider) as AccountPermissionsRepository,
        user,
        employee,
        onClose,
      ),
    (m) => void m.load(),
  );
  const state = useViewState(model.view);
  // A failed load leaves loading true and sets error, so this stays false while the progress bar
  // gives way to the retry button. A failed save clears saving, so the form opens again with the
  // error below it.
  const editable = !state.saving && !state.loading;
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      data-key="account-permissions-sheet"
      slotProps={{ paper: { sx: { maxHeight: '100%', overflowY: 'auto' } } }}
    >
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <UiText
          variant="titleLarge"
          message={UiMessage.of(texts.title, user.login)}
          data-key="permissions-title"
        />
        <UiText variant="body2" text={texts.intro} />
        {state.loading && state.error === null && <LinearProgress data-key="permissions-loading" />}
        {state.loading && state.error !== null && (
          <Button variant="text" onClick={() => void model.load()} data-key="permissions-retry">
            {texts.retry}
          </Button>
        )}
        <ModulePermissionControls
          profile={state.permissions}
          onChange={(profile) => model.edit(profile)}
          enabled={editable}
        />
        {state.error !== null && (
          <Typography color="error" sx={{ whiteSpace: 'pre-wrap' }} data-key="permissions-error">
            {state.error}
          </Typography>
        )}
        <Button
          variant="contained"
          disabled={!editable}
          onClick={() => void model.save()}
          data-key="permissions-save"
        >
          {state.saving ? texts.saving : texts.save}
        </Button>
      </Box>
    </Drawer>
  );
}

/** Opens the account permissions sheet; completes when it closes. */
export function showAccountPermissions(open: OpenModal, user: AppUser, employee: Employee): Promise<void> {
  // Dismissing the drawer and a successful save end in the same close call without a value, so the
  // caller cannot tell them apart.
  return open<void>((close) => (
    <AccountPermissionsSheet user={user} employee={employee} onClose={() => close()} />
  ));
}
