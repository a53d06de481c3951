import { Alert, Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { useUiLanguage } from '../../app/l10n/ui_language';
import { UiMessage, uiError } from '../../app/l10n/ui_localization';
import { type Employee, employeeFullName } from '../../core/database/tables/employees';
import type { Task } from '../../core/database/tables/tasks';
import type { ProviderContainer } from '../../core/providers/container';
import { useContainer } from '../../core/providers/react';
import { passes } from '../../core/repositories/domains/access';
import { plannerRepositoryProvider, projectsProvider } from '../../core/repositories/app_providers';
import { decodeAccessProfile } from '../../core/services/access_policy';
import { StateError } from '../../core/utils/errors';
import { UiPhrase, UiText } from '../../shared/widgets/ui_text';
import { permissionCompaniesProvider, projectCompanyLinksProvider } from '../production/production_service';
import { assignmentRightTexts as texts, grantAssignedWork, projectCompanyOf } from './assignment_rights';

// The line of the assignments sheet that says the chosen employee cannot start the task, and, for an
// administrator, the way to grant the right there and then, after a confirmation.

export const assignmentRightNoticeTexts = {
  noAccount: 'У сотрудника нет учётной записи: выдать право некому.',
} as const;

/**
 * Switches the right to change assigned tasks on for the employee's account: the server's current profile
 * is read first (the sheet's copy may be older), changed by that one right, and saved to the server.
 */
async function grantRight(container: ProviderContainer, employee: Employee, task: Task): Promise<void> {
  const repository = container.read(plannerRepositoryProvider);
  await repository.pullServerAccounts();
  const fresh = (await repository.watchEmployees().first()).find((row) => row.id === employee.id);
  const account = (await repository.watchAppUsers().first()).find((row) => row.employeeId === employee.id);
  if (fresh === undefined || account === undefined)
    throw new StateError(assignmentRightNoticeTexts.noAccount);
  const profile = decodeAccessProfile(fresh.accessProfileJson) ?? new Map<string, unknown>();
  const [listing, links, projects] = await Promise.all([
    container.read(permissionCompaniesProvider.future),
    container.read(projectCompanyLinksProvider.future),
    container.read(projectsProvider.future),
  ]);
  const project = projects.find((row) => row.id === task.projectId);
  const company = project === undefined ? null : projectCompanyOf(links, project.syncUuid);
  await repository.updateAccountPermissions(account.id, grantAssignedWork(profile, listing.items, company));
}

export function AssignmentRightNotice({
  employee,
  task,
  onGranted,
}: {
  employee: Employee;
  task: Task;
  /** The right is on: the snack bar's text for the employee. */
  onGranted: (message: UiMessage) => void;
}) {
  const container = useContainer();
  const language = useUiLanguage();
  const [mayGrant, setMayGrant] = useState(false);
  const [asking, setAsking] = useState(false);
  const [granting, setGranting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    void passes(container.read(plannerRepositoryProvider).requireAccess('MANAGE_USERS'))
      .then((allowed) => {
        if (shown.current) setMayGrant(allowed);
      })
      .catch(() => undefined);
    return () => {
      shown.current = false;
    };
  }, [container]);

  const name = employeeFullName(employee);
  const grant = async () => {
    setAsking(false);
    setGranting(true);
    setError(null);
    try {
      await grantRight(container, employee, task);
      // Said even when the notice has already gone: the grant rewrites the employee's local record, and
      // the sheet can drop this line for the new rights before the grant's own promise settles.
      onGranted(UiMessage.of(texts.granted, name));
    } catch (error) {
      if (shown.current) setError(uiError(error, language));
    } finally {
      if (shown.current) setGranting(false);
    }
  };

  return (
    <Alert
      severity="warning"
      data-key="task-assignment-right"
      action={
        mayGrant ? (
          <Button
            color="inherit"
            size="small"
            disabled={granting}
            onClick={() => setAsking(true)}
            data-key="task-assignment-grant"
          >
            <UiPhrase text={texts.grant} />
          </Button>
        ) : undefined
      }
    >
      <UiText variant="body2" message={UiMessage.of(texts.missing, name)} />
      {!mayGrant && <UiText variant="body2" text={texts.askAdministrator} />}
      {error !== null && (
        <Typography variant="body2" color="error" role="alert" data-key="task-assignment-grant-error">
          {error}
        </Typography>
      )}
      <Dialog open={asking} onClose={() => setAsking(false)} data-key="task-assignment-grant-dialog">
        <DialogTitle>
          <UiPhrase text={texts.confirmTitle} />
        </DialogTitle>
        <DialogContent>
          <UiText message={UiMessage.of(texts.confirmText, name)} />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAsking(false)}>
            <UiPhrase text={texts.cancel} />
          </Button>
          <Button variant="contained" onClick={() => void grant()} data-key="task-assignment-grant-confirm">
            <UiPhrase text={texts.grant} />
          </Button>
        </DialogActions>
      </Dialog>
    </Alert>
  );
}
