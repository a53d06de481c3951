/*
 * Builds the administration page from six watched lists, passing each down as an AsyncValue, so
 * the audit and roles parts draw purely from the state they are given. Work on data starts here in
 * two places: the effect that pulls the server accounts on opening, and the draft rows, which call
 * the planner repository through a SingleCall of their own. Neither writes a result into a list by
 * hand; the panels follow what the watched providers deliver. The users panel also receives the
 * modal host's open function, while the page itself renders the host's node.
 */
import AdminPanelSettings from '@mui/icons-material/AdminPanelSettings';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import FactCheckOutlined from '@mui/icons-material/FactCheckOutlined';
import History from '@mui/icons-material/History';
import InsertDriveFileOutlined from '@mui/icons-material/InsertDriveFileOutlined';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import TimerOutlined from '@mui/icons-material/TimerOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import { Box, CircularProgress, LinearProgress, Paper, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { useUiLanguage } from '../../app/l10n/ui_language';
import { translateStoredText, UiMessage } from '../../app/l10n/ui_localization';
import type { AiProjectDraft } from '../../core/database/tables/ai_project_drafts';
import type { AuditLog } from '../../core/database/tables/audit_logs';
import type { Role } from '../../core/database/tables/roles';
import type { AsyncValue } from '../../core/providers/async_value';
import { useContainer, useWatch } from '../../core/providers/react';
import { errorText } from '../../core/utils/errors';
import {
  aiProjectDraftsProvider,
  appUsersProvider,
  auditLogsProvider,
  employeesProvider,
  plannerRepositoryProvider,
  rolesProvider,
  userRoleAssignmentsProvider,
} from '../../core/repositories/app_providers';
import { GlassPanel } from '../../shared/widgets/glass_panel';
import { PageScaffold } from '../../shared/widgets/page_scaffold';
import { useSnackBar } from '../../shared/widgets/snack_bar';
import { UiIconButton, UiText } from '../../shared/widgets/ui_text';
import {
  _auditActionLabel,
  _auditIcon,
  _entityLabel,
  type AuditIconName,
  auditRowsShown,
  auditTime,
  draftLine,
  draftRowsShown,
} from './administration_labels';
import { useModalHost } from './modal_host';
import { SingleCall } from './single_call';
import { _UsersPanel, useShown } from './users_panel';

// The administrator's page: the audit journal, the users, the assistant's project drafts and the roles,
// all live from the local database. Each panel shows its own list's state; one failing list leaves the
// others as they are. The server's accounts are imported when the page opens, so the users list of a new
// device or browser profile holds every account the server knows, not only the ones made here.

export const administrationTexts = {
  title: 'Администрирование',
  auditHeading: 'ЖУРНАЛ АУДИТА',
  auditFailed: 'Ошибка аудита: {0}',
  auditEmpty: 'Событий пока нет. Создание сотрудников, документов, авансов и отчётов появится здесь.',
  draftsHeading: 'ЧЕРНОВИКИ ПРОЕКТОВ ОТ ИИ',
  draftsFailed: 'Ошибка черновиков ИИ: {0}',
  draftsEmpty:
    'Черновиков ИИ пока нет. Они появятся после голосового или текстового сценария создания проекта.',
  rolesHeading: 'РОЛИ И ПРАВА',
  rolesFailed: 'Ошибка ролей: {0}',
  reject: 'Отклонить черновик',
  confirm: 'Создать проект',
} as const;

/**
 * The Record type demands an icon for every AuditIconName, so a name added to that union without
 * an entry here fails to type-check instead of reaching AuditRow as an undefined component.
 */
const auditIcons: Readonly<Record<AuditIconName, SvgIconComponent>> = {
  insert_drive_file: InsertDriveFileOutlined,
  receipt_long: ReceiptLong,
  badge: BadgeOutlined,
  timer: TimerOutlined,
  fact_check: FactCheckOutlined,
};

export function AdministrationScreen() {
  const navigate = useNavigate();
  // The roles list is the one watched value used twice: the users panel takes it together with
  // accounts, employees and assignments, and the roles section draws it at the bottom of the page.
  const roles = useWatch(rolesProvider);
  const accounts = useWatch(appUsersProvider);
  const employees = useWatch(employeesProvider);
  const assignments = useWatch(userRoleAssignmentsProvider);
  const drafts = useWatch(aiProjectDraftsProvider);
  const audit = useWatch(auditLogsProvider);
  // Both halves are needed: open adds an entry to the host's list, and the entry only reaches the
  // screen because modals is rendered below. Without that node a step awaiting open would wait for
  // a sheet nobody can see or close.
  const [modals, open] = useModalHost();
  const container = useContainer();
  const snack = useSnackBar();
  // Runs after the first draw, and again only if the container or the snack function changes
  // identity. The page does not wait for it: the panels show whatever the watched lists hold in
  // the meantime.
  useEffect(() => {
    const repository = container.read(plannerRepositoryProvider);
    const remote = repository.remoteSync;
    // Comparing with true also covers a missing session: the optional chain then gives undefined,
    // which is not true, so the pull is skipped just as it is for a signed-in user who is not an
    // administrator.
    if (!remote.isOnline || remote.session?.user.administrator !== true) return;
    // Belongs to this one run of the effect. The cleanup turns it off, so a pull that fails after
    // the page was left shows no message; the request itself is not cancelled and may still
    // finish.
    let shown = true;
    // The resolved value is not used here. The catch handles a rejection that would otherwise go
    // unhandled, because nothing awaits this promise.
    repository.pullServerAccounts().catch((error: unknown) => {
      if (shown) snack(errorText(error));
    });
    return () => {
      shown = false;
    };
  }, [container, snack]);
  // The modals node sits beside the column rather than inside it, so an open sheet is not one of
  // the flex items that share its gap and its 960 pixel width limit.
  return (
    <PageScaffold
      data-key="administration-screen"
      title={<UiText variant="appBarTitle" component="h1" text={administrationTexts.title} />}
      onBack={() => void navigate('/more')}
    >
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 960, mx: 'auto' }}>
        <AuditPanel audit={audit} />
        <_UsersPanel
          accounts={accounts}
          employees={employees}
          roles={roles}
          assignments={assignments}
          open={open}
        />
        <AiDraftsPanel drafts={drafts} />
        <RolesSection roles={roles} />
      </Box>
      {modals}
    </PageScaffold>
  );
}

/**
 * The icon prop is renamed to Icon because JSX reads a lower-case tag as an HTML element; only a
 * capitalised name is treated as a component.
 */
function PanelHeader({ icon: Icon, text }: { icon: SvgIconComponent; text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
      <Icon />
      <UiText variant="titleMedium" text={text} />
    </Box>
  );
}

/**
 * The three states exclude each other, and an empty list is a case of data, not of loading, so its
 * text appears only once the list has arrived. The slice keeps the first auditRowsShown records in
 * the order they are delivered; nothing is sorted here, so which events are shown depends on the
 * provider's order.
 */
function AuditPanel({ audit }: { audit: AsyncValue<readonly AuditLog[]> }) {
  return (
    <GlassPanel highlight data-key="audit-panel">
      <PanelHeader icon={History} text={administrationTexts.auditHeading} />
      {audit.state === 'loading' && <LinearProgress />}
      {audit.state === 'error' && (
        <UiText
          data-key="audit-failed"
          message={UiMessage.of(administrationTexts.auditFailed, audit.error)}
        />
      )}
      {audit.state === 'data' && audit.value.length === 0 && (
        <UiText data-key="audit-empty" variant="body2" text={administrationTexts.auditEmpty} />
      )}
      {audit.state === 'data' &&
        audit.value.slice(0, auditRowsShown).map((record) => <AuditRow key={record.id} record={record} />)}
    </GlassPanel>
  );
}

function AuditRow({ record }: { record: AuditLog }) {
  // The name, not the component, is the result of the lookup, so it can both select the icon and
  // be written to data-icon, where the choice can be read from the page.
  const iconName = _auditIcon(record.action);
  const Icon = auditIcons[iconName];
  return (
    <Box data-key="audit-row" sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}>
      <Icon data-icon={iconName} fontSize="small" />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <UiText
          variant="body2"
          sx={{ fontWeight: 700 }}
          data-key="audit-action"
          text={_auditActionLabel(record.action)}
        />
        {/* The record's uuid means nothing to a reader; the entity's kind is what the row names. */}
        <UiText
          variant="caption"
          noWrap
          component="div"
          data-key="audit-entity"
          text={_entityLabel(record.entityType)}
        />
      </Box>
      <Typography variant="caption" data-key="audit-time" sx={{ whiteSpace: 'nowrap' }}>
        {auditTime(record.createdAt)}
      </Typography>
    </Box>
  );
}

/**
 * Handles its states as the audit panel does. The cut to draftRowsShown does not look at the
 * status, so a draft that is no longer collecting takes up a place like any other.
 */
function AiDraftsPanel({ drafts }: { drafts: AsyncValue<readonly AiProjectDraft[]> }) {
  return (
    <GlassPanel data-key="drafts-panel">
      <PanelHeader icon={AutoAwesome} text={administrationTexts.draftsHeading} />
      {drafts.state === 'loading' && <LinearProgress />}
      {drafts.state === 'error' && (
        <UiText
          data-key="drafts-failed"
          message={UiMessage.of(administrationTexts.draftsFailed, drafts.error)}
        />
      )}
      {drafts.state === 'data' && drafts.value.length === 0 && (
        <UiText data-key="drafts-empty" variant="body2" text={administrationTexts.draftsEmpty} />
      )}
      {drafts.state === 'data' && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          {drafts.value.slice(0, draftRowsShown).map((draft) => (
            <AiDraftRow key={draft.id} draft={draft} />
          ))}
        </Box>
      )}
    </GlassPanel>
  );
}

/**
 * Each row owns its busy flag and its SingleCall, so work on one draft leaves the buttons of the
 * other rows usable.
 */
function AiDraftRow({ draft }: { draft: AiProjectDraft }) {
  const repository = useWatch(plannerRepositoryProvider);
  const snack = useSnackBar();
  const shown = useShown();
  const [busy, setBusy] = useState(false);

  // The initialiser function runs on the first draw only, so clicks before and after a redraw
  // reach the same SingleCall. It receives shown as a function that reads the ref when asked,
  // which gives the row's state at that moment and not the one at creation.
  const [call] = useState(
    () => new SingleCall({ setBusy, showSnackBar: (text) => snack(text), shown: () => shown.current }),
  );
  // An action resolves to a string or to null. Confirming passes on the repository's own answer,
  // while rejecting has no text to give.
  const run = (action: () => Promise<string | null>) => call.run(action);

  // Only a draft with status 'collecting' gets the two buttons; with any other status the row is
  // text alone. Both buttons follow the one busy flag, so they are switched off together. The box
  // styles on the caption cut a long line after its second row.
  return (
    <Paper
      variant="outlined"
      data-key={`draft-row-${draft.id}`}
      sx={{ p: 1, display: 'flex', alignItems: 'center', gap: 1 }}
    >
      <AutoAwesome color="primary" />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }} data-key="draft-name">
          {draft.name}
        </Typography>
        <Typography
          variant="caption"
          color="text.secondary"
          data-key="draft-line"
          sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
        >
          {draftLine(draft)}
        </Typography>
      </Box>
      {draft.status === 'collecting' && (
        <>
          <UiIconButton
            tooltip={administrationTexts.reject}
            disabled={busy}
            data-key="draft-reject"
            onClick={() =>
              void run(async () => {
                // Awaited so that a failure rejects the action and reaches the SingleCall; without
                // it the action would resolve to null while the rejection was still under way.
                await repository.rejectProjectDraft(draft.id);
                return null;
              })
            }
          >
            <Close sx={{ color: 'error.main' }} />
          </UiIconButton>
          <UiIconButton
            tooltip={administrationTexts.confirm}
            disabled={busy}
            data-key="draft-confirm"
            onClick={() => void run(() => repository.confirmProjectDraft(draft.id))}
          >
            <Check sx={{ color: 'success.main' }} />
          </UiIconButton>
        </>
      )}
    </Paper>
  );
}

/**
 * Unlike the panels above, this part returns early for loading and error, so its heading appears
 * only together with the data.
 */
function RolesSection({ roles }: { roles: AsyncValue<readonly Role[]> }) {
  if (roles.state === 'loading') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
        <CircularProgress />
      </Box>
    );
  }
  if (roles.state === 'error') {
    return (
      <UiText
        data-key="roles-failed"
        sx={{ textAlign: 'center' }}
        message={UiMessage.of(administrationTexts.rolesFailed, roles.error)}
      />
    );
  }
  // The returns above narrow the union to its data state, which is what allows roles.value to be
  // read. An empty list leaves the heading standing alone.
  return (
    <Box data-key="roles-section" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <UiText variant="titleMedium" text={administrationTexts.rolesHeading} />
      {roles.value.map((role) => (
        <RoleCard key={role.id} role={role} />
      ))}
    </Box>
  );
}

/**
 * One role: its title and description in the interface language where the system wrote them. The role's
 * code is what the server and the rights speak of, not a word for a person: the card carries it as its key
 * only.
 */
function RoleCard({ role }: { role: Role }) {
  // Title and description are stored values, not constants of this page, so they go through
  // translateStoredText with the current language and into plain Typography. A role with an empty
  // description gets no second line at all.
  const language = useUiLanguage();
  return (
    <GlassPanel data-key={`role-card-${role.code}`}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <AdminPanelSettings />
        <Typography variant="titleLarge" sx={{ fontWeight: 700, flex: 1 }} data-key="role-title">
          {translateStoredText(role.title, language)}
        </Typography>
      </Box>
      {role.description !== '' && (
        <Typography variant="body2" data-key="role-description">
          {translateStoredText(role.description, language)}
        </Typography>
      )}
    </GlassPanel>
  );
}

// The names the rest of the system knows these parts by.
export const _AuditPanel = AuditPanel;
export const _AuditRow = AuditRow;
export const _AiDraftsPanel = AiDraftsPanel;
export const _AiDraftRow = AiDraftRow;
export const _RoleCard = RoleCard;
