/*
 * Draws the people directory and runs the actions on it. The screen sets the theme and the editor
 * host, watches the directory and hands its rows to the shared card list, which calls back with
 * the gathered data of one card. A card keeps its own open panel, question and sheets as local
 * state, and each write goes through a repository or service read from the container at the moment
 * of the click. After an await the handlers check that their component is still shown before they
 * touch its state. The subordination block at the end stands apart and reads the company
 * structures itself.
 */
import AccountTreeOutlined from '@mui/icons-material/AccountTreeOutlined';
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import FactoryOutlined from '@mui/icons-material/FactoryOutlined';
import FolderSharedOutlined from '@mui/icons-material/FolderSharedOutlined';
import LinkOutlined from '@mui/icons-material/LinkOutlined';
import MoreHoriz from '@mui/icons-material/MoreHoriz';
import {
  Box,
  Button,
  Card,
  Chip,
  CircularProgress,
  Collapse,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Drawer,
  MenuItem,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { createTheme, type Theme, ThemeProvider, useTheme } from '@mui/material/styles';
import { useMemo, useState } from 'react';
import { useNavigate } from 'react-router';
import { useUiLanguage } from '../../app/l10n/ui_language';
import { translateStoredText, UiMessage } from '../../app/l10n/ui_localization';
import { usePushPage } from '../../app/page_stack';
import { useLastShown } from '../../shared/use_kept_value';
import { type Employee, employeeFullName } from '../../core/database/tables/employees';
import type { Project } from '../../core/database/tables/projects';
import type { ProjectMember } from '../../core/database/tables/project_members';
import { CompanyTree } from '../../core/organization/company_tree';
import { valueOr } from '../../core/providers/async_value';
import { useContainer, useWatch } from '../../core/providers/react';
import {
  canManagePeopleProvider,
  companyStructuresProvider,
  employeesProvider,
  peopleDirectoryEmployeesProvider,
  plannerRepositoryProvider,
} from '../../core/repositories/app_providers';
import { errorText } from '../../core/utils/errors';
import { useShown } from '../../shared/use_shown';
import { EmployeeAvatar } from '../../shared/widgets/employee_avatar';
import { PageScaffold } from '../../shared/widgets/page_scaffold';
import { selectKey } from '../../shared/widgets/select_key';
import { useSnackBar } from '../../shared/widgets/snack_bar';
import { UiIconButton, UiText } from '../../shared/widgets/ui_text';
import {
  cardText,
  companiesProvider,
  type Json,
  productionMembersProvider,
  productionServiceProvider,
} from '../production/production_service';
import { companyStructureEditProvider } from './company_structure_edit';
import { CompanyStructuresPage, SalaryRatesPage } from './people_pages';
import {
  companyChipText,
  competencyTags,
  deleteErrorText,
  employeeStatusLabel,
  membershipActive,
  participationRoles,
  projectChipText,
  rankTitle,
  roleLabel,
  subordinationOf,
  positionAndRankLines,
} from './people_cards';
import {
  CreateEmployeeButton,
  EmployeeEditorHost,
  useOpenCardMark,
  useShowEmployeeEditor,
} from './employee_sheet';
import { manageMark, type PeopleCardData, PeopleCardList } from './people_list';

// The employee directory: one card per employee with its assignments, and for people managers the
// assignment, participation, salary, dismissal and deletion actions.

const destructive = '#E14444';

/**
 * Gives a translator bound to the current language; arguments fill the numbered places of the
 * source text, so '{0}' takes the first one. The returned function is new on each render, so it
 * would defeat a memo that listed it as a dependency.
 */
function useT(): (source: string, ...args: unknown[]) => string {
  const language = useUiLanguage();
  return (source, ...args) => UiMessage.of(source, ...args).render(language);
}

/**
 * The people page's own look: square corners on every kind of button, the floating one included. The
 * employee sheet is opened inside it and takes the same look.
 */
export function peopleControlsTheme(theme: Theme): Theme {
  // One object serves the four component kinds, so the corner radius has a single place to change.
  const square = { styleOverrides: { root: { borderRadius: 0 } } };
  // The second argument is merged deeply over the given theme, so palette, typography and other
  // component overrides of the surrounding theme stay in force.
  return createTheme(theme, {
    components: { MuiButton: square, MuiIconButton: square, MuiFab: square, MuiToggleButton: square },
  });
}

export function PeopleScreen() {
  const theme = useTheme();
  // The theme is rebuilt only when the outer one changes; a new theme object on each render would
  // make all styled components below restyle.
  const squared = useMemo(() => peopleControlsTheme(theme), [theme]);
  return (
    <ThemeProvider theme={squared}>
      <EmployeeEditorHost>
        <PeopleScreenPage />
      </EmployeeEditorHost>
    </ThemeProvider>
  );
}

/**
 * Shows one of four bodies: a spinner, the read error, the empty notice or the list. The create
 * button stands outside that choice, so it is mounted in all four, the empty directory included.
 */
function PeopleScreenPage() {
  const navigate = useNavigate();
  const t = useT();
  // A pull that changes the employees reads the directory again: the cards, and a panel one of them has
  // open, stay meanwhile.
  const directory = useLastShown(useWatch(peopleDirectoryEmployeesProvider));
  // Kept as the whole async value, not a boolean, because manageMark tells a right still being
  // read ("checking") from one that was refused ("false"). The cards get their own answer from
  // PeopleCardList.
  const manage = useWatch(canManagePeopleProvider);
  return (
    <PageScaffold
      title={<UiText text="Люди" variant="h6" />}
      onBack={() => navigate('/')}
      data-key="people-screen"
      // Whether the management controls are offered, once the right has been checked.
      data-manage={manageMark(manage)}
    >
      {directory.state === 'loading' ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
          <CircularProgress />
        </Box>
      ) : directory.state === 'error' ? (
        <Typography sx={{ textAlign: 'center', p: 4 }} data-key="people-error">
          {t('Ошибка сотрудников: {0}', errorText(directory.error))}
        </Typography>
      ) : directory.value.length === 0 ? (
        <EmptyPeopleState />
      ) : (
        <PeopleList employees={directory.value} />
      )}
      <CreateEmployeeButton />
    </PageScaffold>
  );
}

function EmptyPeopleState() {
  return (
    <Card
      variant="outlined"
      sx={{ m: 2, p: 2, display: 'flex', gap: 2, bgcolor: 'action.hover' }}
      data-key="people-empty"
    >
      <BadgeOutlined color="primary" />
      <Box>
        <UiText sx={{ fontWeight: 700 }} text="Сотрудники и специалисты" />
        <UiText
          variant="body2"
          text="Создавайте карточку сотрудника один раз, затем назначайте этого же человека в проекты и задачи без дублей."
        />
      </Box>
    </Card>
  );
}

export function PeopleList({ employees }: { employees: readonly Employee[] }) {
  return <PeopleCardList employees={employees} renderCard={renderEmployeeCard} />;
}

// One function for every card, so a card is drawn again only when its own data changes.
const renderEmployeeCard = (data: PeopleCardData) => <EmployeeCard {...data} />;

/**
 * Mirrors the fields of PeopleCardData, which renderEmployeeCard spreads into the card. A required
 * field added only here fails to compile at that spread, while one added only there reaches the
 * card without being visible in its props.
 */
interface EmployeeCardProps {
  readonly employee: Employee;
  readonly canManage: boolean;
  readonly projects: readonly Project[];
  /**
   * Keyed by the project's numeric id; a project missing here is shown by its number on the chip.
   */
  readonly projectNames: ReadonlyMap<number, string>;
  /**
   * This employee's participations only, the ended ones included; projectChipText marks those.
   */
  readonly members: readonly ProjectMember[];
  readonly companyMembers: readonly Json[];
  /**
   * Keyed by company UUID and empty while the company list is not loaded; the chips then use a
   * general word in place of the name.
   */
  readonly companyNames: ReadonlyMap<string, string>;
  /**
   * Null when no workplace is listed, when its company is not in the list, or while that list is
   * not loaded; the card then leaves the line out.
   */
  readonly workplaceCompany: string | null;
}

/**
 * One employee's card. The buttons and tappable names appear only with canManage, while the
 * dialogs and sheets at the end open from local state: each has a value that is null when closed
 * and otherwise carries what the sheet or dialog needs.
 */
function EmployeeCard(props: EmployeeCardProps) {
  const { employee, canManage, members, companyMembers } = props;
  const t = useT();
  const language = useUiLanguage();
  // Handlers read providers through the container when clicked, so the card need not watch
  // services it uses only for an action.
  const container = useContainer();
  const push = usePushPage();
  const snack = useSnackBar();
  // Read as shown.current after an await. The list draws only the cards near the view, so a card
  // can be gone by the time its request ends.
  const shown = useShown();
  const [panel, setPanel] = useState(false);
  const [deleting, setDeleting] = useState(false);
  // Holds the companies offered by the assignment sheet, and null means closed. An empty array
  // still opens the sheet, with projects alone to choose from.
  const [assigning, setAssigning] = useState<readonly Json[] | null>(null);
  // The participation whose sheet is open, kept as the row it was when tapped.
  const [participation, setParticipation] = useState<ProjectMember | null>(null);
  // Holds the resolve function of the promise that confirmAndDelete is waiting on. The dialog is
  // open exactly while this is not null, and its buttons answer by calling it.
  const [confirmDelete, setConfirmDelete] = useState<((yes: boolean) => void) | null>(null);
  const showEditor = useShowEmployeeEditor();
  // The panel flag can stay true after the right is withdrawn, yet the panel is drawn only with
  // canManage, so the mark needs both conditions.
  useOpenCardMark(canManage && panel);
  const active = employee.status === 'active';
  // A smaller number ranks higher: 25 is above 20 but not above 30, so it gives 'Директор'. The
  // title is translated here once, and the same string then decides below which line gets the
  // 'employee-rank' key.
  const rank = t(rankTitle(employee.hierarchyRank));

  // Opens the assignment sheet after two reads, first the right, then the companies. The sheet is
  // set only at the very end, so a failure on the way leaves it closed.
  const openAssign = async () => {
    // The right is read again at the click, since the button may have been drawn from an earlier
    // answer.
    if ((await container.read(canManagePeopleProvider.future)) !== true || !shown.current) return;
    let list: { items: readonly Json[]; canCreate: boolean };
    try {
      list = await container.read(companiesProvider.future);
    } catch (failure) {
      if (shown.current) snack(errorText(failure));
      return;
    }
    // Without canCreate the sheet stays closed and no message is shown, even if there are projects
    // to assign.
    if (!shown.current || list.canCreate !== true) return;
    setAssigning(list.items);
  };

  // Dismisses without asking first, unlike deletion. Success closes the panel; a failure leaves it
  // open with the message in the snack bar.
  const terminate = async () => {
    try {
      await container.read(plannerRepositoryProvider).terminateEmployee(employee.id);
      if (shown.current) setPanel(false);
    } catch (failure) {
      if (shown.current) snack(errorText(failure));
    }
  };

  // Resolves to true only when the employee was really deleted; a refusal and a failed request
  // both give false. Failures are reported here, so the caller needs no catch of its own.
  const confirmAndDelete = async (): Promise<boolean> => {
    // The arrow around resolve is essential: React treats a function given to a state setter as an
    // updater and calls it. Passing resolve directly would settle the promise at once with the
    // previous state, null, which counts as "no", and the dialog would never open.
    const yes = await new Promise<boolean>((resolve) => setConfirmDelete(() => resolve));
    // Closing happens here for every answer: cancel, confirm and dismissing the dialog each only
    // resolve the promise.
    setConfirmDelete(null);
    if (!yes) return false;
    try {
      await container.read(plannerRepositoryProvider).deleteEmployee(employee.id);
      // Only the message depends on the card still being shown; the result is true either way,
      // because the deletion has happened.
      if (shown.current) snack(t('Сотрудник удалён. История проектов сохранена.'), 4000);
      return true;
    } catch (failure) {
      // The kind prefix is cut before the text goes into the sentence: 'Bad state: x' is shown as
      // 'x'.
      if (shown.current) snack(t('Не удалось удалить сотрудника: {0}', deleteErrorText(failure)));
      return false;
    }
  };

  const remove = async () => {
    // Set before the question is asked, so the delete button stays disabled both while the dialog
    // waits and while the request runs. A second run in that time would replace the stored resolve
    // function and leave the first promise pending for good.
    setDeleting(true);
    const deleted = await confirmAndDelete();
    if (!shown.current) return;
    setDeleting(false);
    // After a refusal or a failure the panel stays open, so the action can be tried again.
    if (deleted) setPanel(false);
  };

  return (
    <Card variant="outlined" sx={{ p: 1.5 }} data-key={`employee-card-${employee.syncUuid}`}>
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
        <Box
          sx={{
            width: 52,
            height: 60,
            flex: 'none',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: 'action.hover',
            border: 1,
            borderColor: 'primary.dark',
          }}
        >
          <EmployeeAvatar employee={employee} size={48} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            sx={{ fontWeight: 700, cursor: canManage ? 'pointer' : undefined }}
            noWrap
            data-key="employee-name"
            onClick={canManage ? () => showEditor(employee) : undefined}
          >
            {translateStoredText(employeeFullName(employee), language)}
          </Typography>
          {props.workplaceCompany !== null && (
            <Typography variant="body2" color="primary" data-key="employee-workplace">
              {props.workplaceCompany}
            </Typography>
          )}
          {positionAndRankLines(employee.position, rank).map((line) => (
            <Typography
              key={line}
              variant="body2"
              // Capitals drawn by the style: the text stays the words it is (a screen reader reads them
              // as words, and an English "Administrator" is not mistaken for a stored code).
              sx={{ textTransform: 'uppercase' }}
              data-key={
                line.toLocaleLowerCase() === rank.toLocaleLowerCase()
                  ? 'employee-rank'
                  : 'employee-card-position'
              }
            >
              {translateStoredText(line, language)}
            </Typography>
          ))}
          {employee.profession !== '' && (
            <Typography variant="body2">{t('СПЕЦИАЛЬНОСТЬ: {0}', employee.profession)}</Typography>
          )}
        </Box>
        <Tooltip title={t(employeeStatusLabel(employee.status))}>
          <Box
            data-key="employee-status"
            data-status={employee.status}
            // A coloured square that stands for the status: a picture named by its tooltip.
            role="img"
            sx={{
              width: 8,
              height: 8,
              borderRadius: '2px',
              bgcolor: active ? 'primary.main' : 'text.disabled',
              mt: 1,
            }}
          />
        </Tooltip>
      </Box>
      {employee.specialization !== '' && (
        <Typography variant="body2" sx={{ mt: 1 }}>
          {t('СПЕЦИАЛИЗАЦИЯ: {0}', employee.specialization)}
        </Typography>
      )}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
        {competencyTags(employee.competencyTags).map((tag) => (
          <Chip key={tag} size="small" label={tag} />
        ))}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', mt: 1 }}>
        <Typography variant="overline" sx={{ flex: 1 }}>
          {t('НАЗНАЧЕНИЯ СПЕЦИАЛИСТА')}
        </Typography>
        {canManage && (
          <>
            <Button
              size="small"
              startIcon={<LinkOutlined />}
              onClick={() => void openAssign()}
              data-key="employee-assign"
            >
              {t('Назначить')}
            </Button>
            <UiIconButton
              tooltip="Действия сотрудника"
              onClick={() => setPanel(!panel)}
              data-key="employee-actions"
            >
              <MoreHoriz />
            </UiIconButton>
          </>
        )}
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }} data-key="employee-memberships">
        {companyMembers.map((item) => (
          <Chip
            key={`company-${cardText(item.company_uuid)}`}
            icon={<FactoryOutlined />}
            label={companyChipText(
              cardText(item.company_uuid),
              cardText(item.role),
              props.companyNames,
              language,
            )}
            data-key="company-chip"
          />
        ))}
        {members.map((member) => {
          // Only a current participation can be edited: status 'active' and no leaving date. An
          // ended one keeps its chip as history, without a click handler.
          const tappable = canManage && membershipActive(member);
          return (
            <Chip
              key={`project-${member.id}`}
              icon={<FolderSharedOutlined />}
              label={projectChipText(member, props.projectNames, language)}
              data-key={`project-chip-${member.id}`}
              onClick={tappable ? () => setParticipation(member) : undefined}
            />
          );
        })}
        {members.length === 0 && companyMembers.length === 0 && (
          <UiText
            variant="body2"
            text="Пока нет назначений в проекты или производство."
            data-key="employee-no-memberships"
          />
        )}
      </Box>
      {canManage && (
        <Collapse in={panel} timeout={220} easing="cubic-bezier(0.33, 1, 0.68, 1)">
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, mt: 1.5 }} data-key="employee-panel">
            <Button
              fullWidth
              variant="outlined"
              onClick={() => {
                // The panel is folded first, so the card is back to its short form when the editor
                // closes.
                setPanel(false);
                showEditor(employee);
              }}
              data-key="employee-edit"
            >
              {t('Редактировать')}
            </Button>
            <Button
              variant="outlined"
              onClick={() => void push((close) => <SalaryRatesPage employee={employee} onBack={close} />)}
              data-key="employee-salary"
            >
              {t('Оклад и история ставок')}
            </Button>
            <Button
              variant="outlined"
              disabled={!active}
              onClick={() => void terminate()}
              data-key="employee-terminate"
            >
              {t('Уволить')}
            </Button>
            <Button
              variant="outlined"
              disabled={deleting}
              onClick={() => void remove()}
              sx={{ color: destructive, borderColor: destructive }}
              startIcon={deleting ? <CircularProgress size={14} /> : undefined}
              data-key="employee-delete"
            >
              {t(deleting ? 'Удаляем…' : 'Удалить')}
            </Button>
          </Box>
        </Collapse>
      )}
      {confirmDelete !== null && (
        <Dialog open onClose={() => confirmDelete(false)} data-key="employee-delete-dialog">
          <DialogTitle>{t('Подтвердить удаление')}</DialogTitle>
          <DialogContent>
            <Typography>
              {t(
                'Удалить «{0} {1}» из списка сотрудников? Вход будет отключён, а история участия в проектах сохранится.',
                employee.surname,
                employee.name,
              )}
            </Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => confirmDelete(false)} data-key="employee-delete-cancel">
              {t('Отмена')}
            </Button>
            <Button
              variant="contained"
              sx={{ bgcolor: destructive }}
              onClick={() => confirmDelete(true)}
              data-key="employee-delete-confirm"
            >
              {t('Удалить')}
            </Button>
          </DialogActions>
        </Dialog>
      )}
      {assigning !== null && (
        <AssignEmployeeSheet
          employee={employee}
          projects={props.projects}
          companies={assigning}
          onClose={() => setAssigning(null)}
        />
      )}
      {participation !== null && (
        <ParticipationSheet
          membership={participation}
          projectName={props.projectNames.get(participation.projectId) ?? t('Проект')}
          onClose={() => setParticipation(null)}
        />
      )}
    </Card>
  );
}

/**
 * Assigns one employee to either a project or a company through a single select. The chosen value
 * carries its kind as a prefix, such as 'project:12' or 'company:' and a UUID, and assign splits
 * it again to pick the write.
 */
function AssignEmployeeSheet({
  employee,
  projects,
  companies,
  onClose,
}: {
  /**
   * Projects take the employee's local id and companies the syncUuid, so both have to be present
   * on the row.
   */
  employee: Employee;
  projects: readonly Project[];
  companies: readonly Json[];
  onClose: () => void;
}) {
  const t = useT();
  const container = useContainer();
  const shown = useShown();
  // The empty string means nothing is chosen yet and keeps the save button disabled; assign relies
  // on that, since it treats whatever is not a project as a company.
  const [target, setTarget] = useState('');
  // Has to start as one of participationRoles, because the role select offers only those.
  const [role, setRole] = useState('specialist');
  // Locks the fields and the save button during the request. It is released only on failure, as
  // success closes the sheet.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const assign = async () => {
    setBusy(true);
    try {
      // Both prefixes are eight characters long, so slice(8) serves either branch: 'project:12'
      // leaves '12', which becomes the number 12. A new kind with a prefix of another length would
      // need its own cut.
      if (target.startsWith('project:')) {
        await container
          .read(plannerRepositoryProvider)
          .createProjectMember(employee.id, Number(target.slice(8)), role);
      } else {
        // The UUID is encoded so that it stays a single segment of the request path.
        await container
          .read(productionServiceProvider)
          .request(`companies/${encodeURIComponent(target.slice(8))}/members`, {
            method: 'POST',
            body: { employeeUuid: employee.syncUuid, role },
          });
        // The company chips come from this provider, and the request goes past it, so its list is
        // dropped to be read anew.
        container.invalidate(productionMembersProvider);
      }
      // The drawer can be dismissed while the request runs. Without this check the late answer
      // would call onClose again and could shut a sheet opened since then.
      if (shown.current) onClose();
    } catch (failure) {
      if (!shown.current) return;
      // Unlocks the sheet with the selection intact, so the same assignment can be sent again.
      setBusy(false);
      setError(errorText(failure));
    }
  };
  return (
    <Drawer anchor="bottom" open onClose={onClose} slotProps={{ paper: { sx: { maxHeight: '100%' } } }}>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }} data-key="assign-sheet">
        <Typography variant="h6">{t('Назначить: ') + employeeFullName(employee)}</Typography>
        <TextField
          select
          fullWidth
          label={t('Компания или проект')}
          value={target}
          disabled={busy}
          onChange={(event) => setTarget(event.target.value)}
          slotProps={{ select: { SelectDisplayProps: selectKey('assign-target') } }}
        >
          {projects.map((project) => (
            <MenuItem
              key={`p${project.id}`}
              value={`project:${project.id}`}
              data-key={`assign-project-${project.id}`}
            >
              <Typography noWrap>{t('Проект · ') + project.name}</Typography>
            </MenuItem>
          ))}
          {companies.map((company) => {
            // The same cardText form of the UUID is used for the option's key, its value and its
            // data key, and assign later cuts it out of that value.
            const uuid = cardText(company.sync_uuid);
            return (
              <MenuItem key={`c${uuid}`} value={`company:${uuid}`} data-key={`assign-company-${uuid}`}>
                <Typography noWrap>
                  {t('Компания · ') + cardText(((company.data ?? {}) as Json).name)}
                </Typography>
              </MenuItem>
            );
          })}
        </TextField>
        <RoleField label="Роль" value={role} disabled={busy} onChange={setRole} dataKey="assign-role" />
        {error !== null && <Typography data-key="assign-error">{error}</Typography>}
        <Button
          variant="contained"
          disabled={busy || target === ''}
          onClick={() => void assign()}
          data-key="assign-save"
        >
          {t(busy ? 'Сохранение…' : 'Назначить')}
        </Button>
      </Box>
    </Drawer>
  );
}

/**
 * The role select shared by both sheets. It keeps no state: the caller owns the role and receives
 * the stored key, such as 'lead', while the option shows the translated label.
 */
function RoleField({
  label,
  value,
  disabled,
  onChange,
  dataKey,
}: {
  /**
   * The source text, not a translated one; it is translated here.
   */
  label: string;
  /**
   * Must be one of participationRoles, since a select has no option to show for another value.
   */
  value: string;
  disabled: boolean;
  onChange: (role: string) => void;
  /**
   * Names the select and, with the role appended, each option: 'assign-role' gives
   * 'assign-role-lead'.
   */
  dataKey: string;
}) {
  const t = useT();
  return (
    <TextField
      select
      fullWidth
      label={t(label)}
      value={value}
      disabled={disabled}
      onChange={(event) => onChange(event.target.value)}
      slotProps={{ select: { SelectDisplayProps: selectKey(dataKey) } }}
    >
      {participationRoles.map((role) => (
        <MenuItem key={role} value={role} data-key={`${dataKey}-${role}`}>
          {t(roleLabel(role))}
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * Changes the role of one participation or ends it. Both actions go through run, which closes the
 * sheet on success and shows the error inside it on failure.
 */
function ParticipationSheet({
  membership,
  projectName,
  onClose,
}: {
  membership: ProjectMember;
  projectName: string;
  onClose: () => void;
}) {
  const t = useT();
  const container = useContainer();
  const shown = useShown();
  // The stored role stays the sheet's role until one of the four is chosen.
  const [role, setRole] = useState(membership.projectRole);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // True while the question about leaving is open; the sheet stays mounted beneath it.
  const [asking, setAsking] = useState(false);
  // Only what the select displays. A stored role outside the list, say 'driver', appears as
  // 'member', but saving without a choice still sends 'driver', because the save button passes
  // role and not this value.
  const shownRole = (participationRoles as readonly string[]).includes(role) ? role : 'member';
  // Each caller fills one option: the save button sends the role, and the leave question sends
  // leave alone, so a role picked but not saved is not written when the person leaves.
  const run = async (options: { leave?: boolean; role?: string }) => {
    setBusy(true);
    try {
      await container.read(plannerRepositoryProvider).updateProjectParticipation(membership.id, options);
      if (shown.current) onClose();
    } catch (failure) {
      // A sheet dismissed during the request has nowhere to show the error, so the failure is
      // dropped silently.
      if (!shown.current) return;
      setError(errorText(failure));
      setBusy(false);
    }
  };
  return (
    <Drawer anchor="bottom" open onClose={onClose} slotProps={{ paper: { sx: { maxHeight: '100%' } } }}>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }} data-key="participation-sheet">
        <Typography variant="h6" sx={{ fontWeight: 700 }}>
          {projectName}
        </Typography>
        <RoleField
          label="Роль в проекте"
          value={shownRole}
          disabled={busy}
          onChange={setRole}
          dataKey="participation-role"
        />
        {error !== null && (
          <Typography color="error" data-key="participation-error">
            {error}
          </Typography>
        )}
        <Button
          variant="contained"
          disabled={busy}
          onClick={() => void run({ role })}
          data-key="participation-save"
        >
          {t('Сохранить')}
        </Button>
        <Button variant="text" disabled={busy} onClick={() => setAsking(true)} data-key="participation-leave">
          {t('Исключить из проекта')}
        </Button>
      </Box>
      {asking && (
        <Dialog open onClose={() => setAsking(false)} data-key="participation-leave-dialog">
          <DialogTitle>{t('Исключить из проекта?')}</DialogTitle>
          <DialogContent>
            <Typography>{t('История участия и выполненной работы сохранится.')}</Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setAsking(false)}>{t('Отмена')}</Button>
            <Button
              variant="contained"
              data-key="participation-leave-confirm"
              onClick={() => {
                // The question closes before the request starts, so an error appears on the sheet
                // with no dialog covering it.
                setAsking(false);
                if (shown.current) void run({ leave: true });
              }}
            >
              {t('Исключить')}
            </Button>
          </DialogActions>
        </Dialog>
      )}
    </Drawer>
  );
}

/** Where one employee stands in the company structures the signed-in employee may see. */
export function EmployeeSubordination({ employeeUuid }: { employeeUuid: string }) {
  const t = useT();
  const push = usePushPage();
  // With the empty fallback no employee can be matched, so people in the structure are labelled
  // 'Не назначен' until the list arrives.
  const employees = valueOr(useWatch(employeesProvider), [] as Employee[]);
  const structures = valueOr(useWatch(companyStructuresProvider), []);
  // The button to the structures page needs a loaded and true answer; while it loads, or after an
  // error, the button is absent and the lines below are still shown.
  const edit = useWatch(companyStructureEditProvider);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }} data-key="employee-subordination">
      {edit.state === 'data' && edit.value && (
        <Button
          variant="text"
          startIcon={<AccountTreeOutlined />}
          sx={{ alignSelf: 'flex-start' }}
          onClick={() => {
            // Focus is taken off the button before a page is pushed over this one, so it does not
            // remain on a covered control.
            (document.activeElement as HTMLElement | null)?.blur();
            void push((close) => <CompanyStructuresPage onBack={close} />);
          }}
        >
          {t('Подчинение и согласование запросов')}
        </Button>
      )}
      <UiText
        variant="caption"
        text="Отгул согласует ближайший начальник. Аванс и зарплату — генеральный директор, затем главный бухгалтер. Назначения задаются в структуре компании."
      />
      {structures.map((structure) => {
        // Each structure is parsed in its own try, so one with unreadable nodes loses only its own
        // block and the others still render.
        let lines: ReturnType<typeof subordinationOf> = null;
        try {
          // Leaders come back as one string joined by ' → ', nearest first, and subordinates as
          // one joined by '; '. Either is empty when there is nobody on that side, and its heading
          // then stands alone.
          lines = subordinationOf(CompanyTree.parse(structure.nodesJson), employeeUuid, employees, (s) =>
            t(s),
          );
        } catch {
          lines = null;
        }
        // Null covers both cases alike: the employee has no place in this structure, or its nodes
        // could not be parsed.
        if (lines === null) return null;
        return (
          <Box key={structure.id} data-key={`subordination-${structure.syncUuid}`}>
            <Typography variant="body2" sx={{ fontWeight: 700 }}>
              {t('Подчинение · ') + structure.name}
            </Typography>
            <Typography variant="body2">{t('Руководители: ') + lines.leaders}</Typography>
            <Typography variant="body2">{t('В подчинении: ') + lines.subordinates}</Typography>
          </Box>
        );
      })}
    </Box>
  );
}
