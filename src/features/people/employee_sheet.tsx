/*
 * Draws the employee editing form over a model that holds its state, and supplies the host that
 * keeps that form mounted. A card or the floating button gets the host's show function from
 * useShowEmployeeEditor. Calling it stores the employee, which mounts EmployeeSheet until onClose
 * clears that state. Inside, EmployeeSheetBody turns container providers into a services object,
 * builds an EmployeeSheetModel on it and renders the model's view; edits go back through the
 * model's setters, and the save button hands the model to _save. The host also counts open cards,
 * and CreateEmployeeButton hides while that count is above zero.
 */
import AccountBalanceOutlined from '@mui/icons-material/AccountBalanceOutlined';
import ArrowBack from '@mui/icons-material/ArrowBack';
import CakeOutlined from '@mui/icons-material/CakeOutlined';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import ExpandMore from '@mui/icons-material/ExpandMore';
import PersonAddOutlined from '@mui/icons-material/PersonAddOutlined';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import PhotoCameraOutlined from '@mui/icons-material/PhotoCameraOutlined';
import Remove from '@mui/icons-material/Remove';
import Add from '@mui/icons-material/Add';
import SaveOutlined from '@mui/icons-material/SaveOutlined';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  CircularProgress,
  Drawer,
  Fab,
  IconButton,
  InputAdornment,
  LinearProgress,
  MenuItem,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { createContext, type ReactNode, useCallback, useContext, useEffect, useState } from 'react';
import { UiMessage } from '../../app/l10n/ui_localization';
import { counted } from '../../app/l10n/ui_plural';
import { usePushPage } from '../../app/page_stack';
import type { Employee } from '../../core/database/tables/employees';
import { useContainer, useWatch } from '../../core/providers/react';
import {
  canManagePeopleProvider,
  plannerRepositoryProvider,
  projectsProvider,
  remoteSyncServiceProvider,
} from '../../core/repositories/app_providers';
import { encodeEmployeePhotoFile } from '../../core/services/employee_photo';
import { pickFile } from '../../platform/file_picker/web';
import { platform } from '../../platform/platform';
import { DatePickerDialog } from '../../shared/widgets/date_picker_dialog';
import { EmployeeAvatar } from '../../shared/widgets/employee_avatar';
import { selectKey } from '../../shared/widgets/select_key';
import { UiIconButton, UiPhrase, UiText, useUiMessage } from '../../shared/widgets/ui_text';
import { useScreenModel, useViewState } from '../../shared/widgets/use_view_state';
import { TaxProfileScreen } from '../accounting/tax_profile_screen';
import { useModalHost } from '../administration/modal_host';
import { ModulePermissionControls } from '../administration/module_permission_controls';
import {
  companiesProvider,
  primaryWorkplacesProvider,
  productionServiceProvider,
  projectCompanyLinksProvider,
} from '../production/production_service';
import { CredentialsSummaryDialog } from './credentials_dialog';
import { _save } from './employee_save';
import {
  _ageOf,
  _formatDate,
  birthDatePickerRange,
  type EmployeeSheetServices,
  EmployeeSheetModel,
  hierarchyLevels,
  type HierarchyLevel,
  positionChoices,
  taxFields,
  workHourChoices,
} from './employee_sheet_model';
import { ApproverNotice } from './approver_notice';
import { EmployeeSubordination } from './people_screen';

// The one form in which a people manager creates an employee with the sign-in account, or edits an
// employee and that account: the card, the permanent workplace, optional tax settings, the access profile
// and the login and temporary password.

export const employeeSheetViewTexts = {
  newPasswordLabel: 'Временный пароль сотрудника',
  newPasswordLine: 'По умолчанию — случайный пароль. После первого входа сотрудник задаст постоянный пароль.',
  resetPasswordLabel: 'Задать новый временный пароль',
  resetPasswordLine:
    'Текущий пароль хранится как хеш и не показывается. Для восстановления доступа задайте новый пароль: сотрудник сменит его при входе. Пустое поле сохраняет прежний пароль.',
} as const;

/**
 * Passed to pickFile by the photo button. The list admits heic, which not every browser can draw,
 * so PickedPhoto needs its fallback for a file that was accepted but fails to display.
 */
const photoExtensions = ['png', 'jpg', 'jpeg', 'webp', 'heic'] as const;

/**
 * Previews the chosen file before anything is saved, through a temporary object URL that lives
 * exactly as long as this file is shown. The person icon stands in until the URL exists, and again
 * if the browser cannot decode the image.
 */
function PickedPhoto({ file }: { file: Blob }) {
  // Null during the first render, because the URL is made in the effect and not while rendering.
  // That way each URL created has a cleanup that releases it.
  const [url, setUrl] = useState<string | null>(null);
  // Set by the image's onError. It belongs to one file, so the effect clears it whenever another
  // file comes in.
  const [broken, setBroken] = useState(false);
  useEffect(() => {
    // An object URL keeps the file's data reachable until it is revoked or the page goes away, so
    // each one made here has to be paired with the revoke in the cleanup.
    const made = URL.createObjectURL(file);
    setUrl(made);
    // Without this reset, picking a readable png after an undecodable heic would go on showing the
    // icon, since the component stays mounted and keeps its state.
    setBroken(false);
    // Runs before the effect for the next file and on unmount. It closes over made and not the url
    // state, so it revokes the URL of its own run: going from file A to file B releases A's URL
    // and leaves B's alone.
    return () => URL.revokeObjectURL(made);
  }, [file]);
  // Covers two cases with the same icon: no URL yet, and an image that failed to load. Once broken
  // is set the img element is gone, so it cannot fire onError again.
  if (url === null || broken) return <PersonOutlined />;
  return (
    <Box
      component="img"
      src={url}
      alt=""
      onError={() => setBroken(true)}
      sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
      data-key="employee-picked-photo"
    />
  );
}

/**
 * Shared by the drawer and the body inside it, which receives both values unchanged.
 */
export interface EmployeeSheetProps {
  /** The employee to edit; none creates one. */
  readonly employee: Employee | null;
  /**
   * Reached from three places: the drawer's own dismissal, the back button in the header, and the
   * model through its close service. The owner must unmount the sheet in response, because the
   * drawer has no closed state of its own.
   */
  readonly onClose: () => void;
}

/** `_CreateEmployeeSheet` shown as a full-height bottom sheet. */
export function EmployeeSheet({ employee, onClose }: EmployeeSheetProps) {
  // The drawer's open prop is fixed to true, so mounting this component shows the sheet and
  // unmounting it is the only way to remove it. The form is a separate component inside the
  // drawer, so its hooks and model live and die with the drawer's content.
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      slotProps={{ paper: { sx: { height: '100%', maxHeight: '100%', borderRadius: 0 } } }}
    >
      <EmployeeSheetBody employee={employee} onClose={onClose} />
    </Drawer>
  );
}

/**
 * Connects three things: the services the model may use, the view state it publishes, and the
 * controls that send edits back. Field values are not kept here; apart from the date picker flag
 * and the modal host, what the form shows comes from the model or the employee prop.
 */
function EmployeeSheetBody({ employee, onClose }: EmployeeSheetProps) {
  const container = useContainer();
  const push = usePushPage();
  // open puts a dialog into modals, which is rendered at the end of this body. Leaving modals out
  // of the returned tree would make showCredentials display nothing.
  const [modals, open] = useModalHost();
  const model = useScreenModel(
    () => {
      // The model reaches the container, the browser and the dialogs only through this object. The
      // repository is read once, when the object is built; the other container reads sit inside
      // functions and happen at each call.
      const services: EmployeeSheetServices = {
        repository: container.read(plannerRepositoryProvider),
        // A function and not a boolean, so that a connection lost or regained while the form is
        // open is seen at the next check.
        isOnline: () => container.read(remoteSyncServiceProvider).isOnline,
        request: (path, options) => container.read(productionServiceProvider).request(path, options),
        // This and the three loaders below ask the container for the provider's future on every
        // call. A promise captured at construction would hand a retry the same failed result
        // again.
        companies: () => container.read(companiesProvider.future),
        projects: () => container.read(projectsProvider.future),
        projectLinks: () => container.read(projectCompanyLinksProvider.future),
        primaryWorkplaces: () => container.read(primaryWorkplacesProvider.future),
        // Must name the same provider that primaryWorkplaces reads above, since the two work as a
        // pair: one drops the stored list, the other asks for it.
        invalidatePrimaryWorkplaces: () => container.invalidate(primaryWorkplacesProvider),
        encodePhoto: encodeEmployeePhotoFile,
        haptic: () => platform().feedback.haptic('medium'),
        // The dialog lives in this body's modals, so it disappears if the sheet unmounts. Whoever
        // calls this has to let the user finish with the login and password before calling close,
        // or the dialog goes away together with the sheet.
        showCredentials: (login, password, note) =>
          open<void>((close) => (
            <CredentialsSummaryDialog login={login} password={password} note={note} onClose={() => close()} />
          )),
        close: onClose,
        // activeElement may be null and is typed as a plain Element, hence the cast and both
        // optional steps: with nothing focused, or an element that has no blur, the call does
        // nothing.
        blurFocus: () => (document.activeElement as HTMLElement | null)?.blur?.(),
      };
      // A null employee makes this a creation form. The closures above keep the onClose of the
      // render that ran this factory; that is harmless with EmployeeEditorHost, whose handler only
      // calls setEditing(null) and so behaves the same however old it is.
      return new EmployeeSheetModel(services, employee);
    },
    (m) => m.start(),
  );
  // The snapshot used for field values. The render also reads taxFieldsEnabled, accessEnabled and
  // saveEnabled straight from the model, so anything those depend on has to cause a view change
  // too, or a control would stay enabled or disabled until some other edit.
  const s = useViewState(model.view);
  // Stays out of the model because only this component needs it. The dialog is mounted on demand,
  // so each opening computes its range from the current birth date.
  const [pickingBirth, setPickingBirth] = useState(false);
  // Builds a message from a template and its arguments, keeping the two apart: the age line passes
  // the template with {0} and the computed age separately, and does not glue them into one string.
  const t = (text: string, ...args: unknown[]) => UiMessage.of(text, ...args);
  // Names what a press will do, not the present state. The same string serves as tooltip and
  // aria-label, so the two cannot drift apart.
  const showPasswordTip = s.passwordShown ? 'Скрыть временный пароль' : 'Показать временный пароль';
  // Chosen by whether an account has been loaded, not by whether an employee was passed. An
  // existing employee with no loaded account therefore gets the wording for a new password.
  const passwordLabel =
    s.loadedAccount !== null
      ? employeeSheetViewTexts.resetPasswordLabel
      : employeeSheetViewTexts.newPasswordLabel;
  // Has to use the same test as the label above; otherwise the field could be titled as a reset
  // while its help text describes a first password.
  const passwordLine =
    s.loadedAccount !== null
      ? employeeSheetViewTexts.resetPasswordLine
      : employeeSheetViewTexts.newPasswordLine;
  // Each entry is a hook call, so the whole set runs on every render in a fixed order. The login
  // texts are used only in the branch drawn once the account is no longer loading; calling their
  // hooks inside that branch would change the hook order when loading ends.
  const labels = {
    surname: useUiMessage('Фамилия'),
    name: useUiMessage('Имя'),
    position: useUiMessage('Должность'),
    profession: useUiMessage('Профессия'),
    tags: useUiMessage('Компетенции через запятую'),
    hours: useUiMessage('Рабочее время в сутки'),
    level: useUiMessage('Уровень иерархии'),
    login: useUiMessage('Логин сотрудника'),
    loginLine: useUiMessage('Текущий логин сотрудника. Можно изменить при сохранении.'),
  };
  // Spread into the login and password inputs, whose text must stay exactly as typed. It matters
  // for the password as well: when shown, that input has type text, where browsers may correct,
  // capitalise or spell-check.
  const noSuggestions = { autoComplete: 'off', autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false };
  // The chosen key can be missing from the options, for instance while the list is still empty.
  // The select must not get a value that has no matching item, so it then shows an empty string
  // while the model keeps its choice. With key k chosen and no options the field is blank; once
  // the options contain k, it shows k without a new selection.
  const workplaceShown = s.selectedWorkplace !== null && s.workplaceOptions.has(s.selectedWorkplace);

  return (
    <Box
      sx={{
        p: '12px',
        pb: 'calc(12px + env(keyboard-inset-height, 0px))',
        overflowY: 'auto',
        height: '100%',
      }}
      data-key="employee-sheet"
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 720, mx: 'auto' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <UiIconButton tooltip="Назад" onClick={onClose} data-key="employee-sheet-back">
            <ArrowBack />
          </UiIconButton>
          <Typography variant="h6" data-key="employee-sheet-title">
            {employee === null ? 'Новый сотрудник' : 'Редактировать сотрудника'}
          </Typography>
        </Box>

        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Box
            sx={{
              width: 56,
              height: 56,
              borderRadius: '50%',
              overflow: 'hidden',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              bgcolor: 'action.hover',
            }}
          >
            {s.pickedPhoto !== null ? (
              <PickedPhoto file={s.pickedPhoto} />
            ) : (
              <EmployeeAvatar employee={employee} size={56} />
            )}
          </Box>
          <Button
            variant="outlined"
            startIcon={<PhotoCameraOutlined />}
            onClick={() => void pickFile(photoExtensions).then((file) => model.pickPhoto(file))}
            data-key="employee-photo-pick"
          >
            <UiText component="span" variant="inherit" text="Добавить фото" />
          </Button>
        </Box>

        <TextField
          label={labels.surname}
          value={s.surname}
          onChange={(e) => model.setSurname(e.target.value)}
          slotProps={{ htmlInput: { 'data-key': 'employee-surname' } }}
        />
        <TextField
          label={labels.name}
          value={s.firstName}
          onChange={(e) => model.setFirstName(e.target.value)}
          slotProps={{ htmlInput: { 'data-key': 'employee-name-field' } }}
        />
        <TextField
          label={<UiPhrase text="Отчество" />}
          value={s.patronymic}
          onChange={(e) => model.set({ patronymic: e.target.value })}
          slotProps={{ htmlInput: { 'data-key': 'employee-patronymic' } }}
        />
        <TextField
          select
          label={labels.position}
          value={s.position}
          onChange={(e) => model.choosePosition(e.target.value)}
          slotProps={{ select: { SelectDisplayProps: selectKey('employee-position') } }}
        >
          {positionChoices(s.position).map((title) => (
            <MenuItem key={title} value={title} data-key={`employee-position-${title}`}>
              {title}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          label={labels.profession}
          value={s.profession}
          onChange={(e) => model.set({ profession: e.target.value })}
          slotProps={{ htmlInput: { 'data-key': 'employee-profession' } }}
        />

        <Box>
          <Button
            fullWidth
            variant="text"
            startIcon={<CakeOutlined />}
            onClick={() => setPickingBirth(true)}
            sx={{ justifyContent: 'flex-start' }}
            data-key="employee-birth-date"
          >
            <UiText component="span" variant="inherit" text="Дата рождения" sx={{ mr: 1 }} />
            {s.birthDate === null ? (
              <Typography component="span" color="text.disabled">
                <UiPhrase text="не указана" />
              </Typography>
            ) : (
              <Typography component="span">{_formatDate(s.birthDate)}</Typography>
            )}
          </Button>
          {s.birthDate !== null && (
            <UiText
              variant="caption"
              message={t('Возраст на сегодня: {0}', _ageOf(s.birthDate))}
              data-key="employee-age"
            />
          )}
        </Box>

        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <UiText sx={{ flex: 1 }} text="Возраст выхода на пенсию, лет" />
          <UiIconButton
            tooltip="Уменьшить"
            disabled={s.retirementAgeYears <= 40}
            onClick={() => model.stepRetirementAge(-1)}
            data-key="employee-retirement-down"
          >
            <Remove />
          </UiIconButton>
          <Typography data-key="employee-retirement-age">{s.retirementAgeYears}</Typography>
          <UiIconButton
            tooltip="Увеличить"
            disabled={s.retirementAgeYears >= 90}
            onClick={() => model.stepRetirementAge(1)}
            data-key="employee-retirement-up"
          >
            <Add />
          </UiIconButton>
        </Box>

        <TextField
          label={labels.tags}
          value={s.competencyTags}
          onChange={(e) => model.set({ competencyTags: e.target.value })}
          slotProps={{ htmlInput: { 'data-key': 'employee-tags' } }}
        />

        {employee !== null && <EmployeeSubordination employeeUuid={employee.syncUuid} />}
        {employee !== null && (
          <ApproverNotice
            overSheet
            employees={[employee]}
            company={
              s.selectedWorkplace === null ? null : (s.workplaceEmployers.get(s.selectedWorkplace) ?? null)
            }
          />
        )}

        <Box>
          {s.workplacesLoading && <LinearProgress sx={{ height: 2 }} />}
          {s.workplaceLoadError !== null && (
            <Button variant="text" onClick={() => void model._loadWorkplaces()} data-key="workplace-retry">
              <UiPhrase text="Не удалось загрузить места работы. Повторить" />
            </Button>
          )}
          <TextField
            key={`primary-workplace-${s.workplacesLoading}`}
            select
            fullWidth
            label={<UiPhrase text="Постоянное место работы *" />}
            value={workplaceShown ? (s.selectedWorkplace ?? '') : ''}
            disabled={s.workplacesLoading}
            onChange={(e) => model.chooseWorkplace(e.target.value)}
            slotProps={{
              select: { SelectDisplayProps: selectKey(`primary-workplace-${s.workplacesLoading}`) },
            }}
          >
            {[...s.workplaceOptions].map(([key, label]) => (
              <MenuItem key={key} value={key} data-key={`workplace-option-${key}`}>
                <Typography noWrap>{label}</Typography>
              </MenuItem>
            ))}
          </TextField>
        </Box>

        <Accordion disableGutters variant="outlined" data-key="employee-taxes">
          <AccordionSummary expandIcon={<ExpandMore />} data-key="employee-taxes-toggle">
            <Box>
              <UiText text="Налоги и взносы" />
              <Typography variant="caption" color="text.secondary">
                <UiPhrase text="Необязательно · можно заполнить позже" />
              </Typography>
            </Box>
          </AccordionSummary>
          <AccordionDetails sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            {s.taxesLoading && <LinearProgress sx={{ height: 2 }} />}
            {s.taxLoadError !== null && (
              <Button variant="text" onClick={() => void model._loadTaxes()} data-key="tax-retry">
                <UiPhrase text="Повторить загрузку налоговых настроек" />
              </Button>
            )}
            {taxFields.map((field) => (
              <TextField
                key={field.key}
                size="small"
                label={field.label}
                value={s.taxes[field.key]}
                disabled={!model.taxFieldsEnabled}
                onChange={(e) => model.setTax(field.key, e.target.value)}
                slotProps={{ htmlInput: { 'data-key': `employee-tax-${field.key}` } }}
              />
            ))}
            <Typography variant="caption" color="text.secondary">
              <UiPhrase text="Пустое поле означает «не настроено», а не нулевую ставку. Заполнение сохраняет параметры; автоматическое удержание пока не выполняется." />
            </Typography>
          </AccordionDetails>
        </Accordion>

        {employee !== null && (
          <Button
            variant="text"
            startIcon={<AccountBalanceOutlined />}
            sx={{ alignSelf: 'flex-start' }}
            onClick={() =>
              void push((close) => <TaxProfileScreen employeeUuid={employee.syncUuid} onBack={close} />)
            }
            data-key="employee-tax-profile"
          >
            <UiPhrase text="Налоги и взносы" />
          </Button>
        )}

        <TextField
          select
          label={labels.hours}
          value={s.workHoursPerDay}
          onChange={(e) => model.chooseWorkHours(Number(e.target.value))}
          slotProps={{ select: { SelectDisplayProps: selectKey('employee-work-hours') } }}
        >
          {workHourChoices(s.workHoursPerDay).map((hours) => (
            <MenuItem key={hours} value={hours} data-key={`employee-work-hours-${hours}`}>
              <UiText component="span" variant="inherit" message={t('{0}', counted(hours, 'hour'))} />
            </MenuItem>
          ))}
        </TextField>
        <TextField
          select
          label={labels.level}
          value={s.level}
          onChange={(e) => model.chooseLevel(e.target.value as HierarchyLevel)}
          slotProps={{ select: { SelectDisplayProps: selectKey('employee-level') } }}
        >
          {hierarchyLevels.map((level) => (
            <MenuItem key={level.key} value={level.key} data-key={`employee-level-${level.key}`}>
              {level.title}
            </MenuItem>
          ))}
        </TextField>

        <UiText variant="overline" text="ДОСТУПЫ СОТРУДНИКА" />
        <ModulePermissionControls
          profile={s.access}
          onChange={(profile) => model.setAccess(profile)}
          enabled={model.accessEnabled}
        />

        <UiText variant="overline" text="УЧЁТНАЯ ЗАПИСЬ" />
        {employee !== null && s.accountFailed && (
          <Button
            variant="text"
            onClick={() => void model._loadAccount(employee.id)}
            data-key="account-retry"
          >
            <UiPhrase text="Повторить загрузку прав" />
          </Button>
        )}
        {s.accountLoading ? (
          <LinearProgress sx={{ height: 2 }} data-key="account-loading" />
        ) : (
          <>
            <TextField
              label={labels.login}
              helperText={labels.loginLine}
              value={s.login}
              onChange={(e) => model.setLogin(e.target.value)}
              slotProps={{ htmlInput: { ...noSuggestions, 'data-key': 'employee-login-field' } }}
            />
            <TextField
              label={passwordLabel}
              helperText={passwordLine}
              type={s.passwordShown ? 'text' : 'password'}
              value={s.temporaryPassword}
              onChange={(e) => model.setPassword(e.target.value)}
              slotProps={{
                htmlInput: { ...noSuggestions, 'data-key': 'employee-temporary-password-field' },
                formHelperText: {
                  sx: {
                    display: '-webkit-box',
                    WebkitLineClamp: 5,
                    WebkitBoxOrient: 'vertical',
                    overflow: 'hidden',
                  },
                },
                input: {
                  endAdornment: (
                    <InputAdornment position="end">
                      <Tooltip title={showPasswordTip}>
                        <IconButton
                          aria-label={showPasswordTip}
                          onClick={() => model.set({ passwordShown: !s.passwordShown })}
                          data-key="employee-password-visibility"
                        >
                          {s.passwordShown ? <VisibilityOff /> : <Visibility />}
                        </IconButton>
                      </Tooltip>
                    </InputAdornment>
                  ),
                },
              }}
            />
          </>
        )}

        {s.sheetError !== null && (
          <Box
            sx={{
              display: 'flex',
              gap: 1,
              p: 1.5,
              bgcolor: 'rgba(225, 68, 68, 0.12)',
              border: 1,
              borderColor: 'error.main',
            }}
            data-key="employee-save-error"
          >
            <ErrorOutline color="error" />
            <Typography sx={{ whiteSpace: 'pre-wrap' }}>{s.sheetError}</Typography>
          </Box>
        )}

        <Button
          fullWidth
          variant="contained"
          disabled={!model.saveEnabled}
          startIcon={s.saving ? <CircularProgress size={18} /> : <SaveOutlined />}
          onClick={() => void _save(model)}
          data-key="employee-save-button"
        >
          {s.saving ? 'Сохраняем…' : employee === null ? 'Создать сотрудника' : 'Сохранить изменения'}
        </Button>
      </Box>
      {pickingBirth && (
        <DatePickerDialog
          {...birthDatePickerRange(s.birthDate)}
          helpText="Дата рождения"
          onClose={(picked) => {
            // Closing the picker is unconditional, whatever the outcome, because the dialog stays
            // mounted for as long as this flag is true.
            setPickingBirth(false);
            // The dialog's result is passed on untouched. Nothing here tells a chosen date from a
            // dismissal, so that decision rests with setBirthDate.
            model.setBirthDate(picked);
          }}
        />
      )}
      {modals}
    </Box>
  );
}

/**
 * The default is a function that does nothing, so a card or button rendered outside
 * EmployeeEditorHost still works, but pressing it opens no sheet.
 */
const EmployeeEditorContext = createContext<(employee: Employee | null) => void>(() => {});

/**
 * Holds the people screen's one employee sheet above the list, so that the sheet outlives list reloads
 * and access re-checks that rebuild the cards and the floating button while it is open.
 */
export function EmployeeEditorHost({ children }: { children: ReactNode }) {
  // The wrapper object separates three cases that a bare employee could not: null means no sheet,
  // { employee: null } means a sheet for a new employee, and { employee: e } means editing e.
  // Storing just the employee would make creating look the same as closed.
  const [editing, setEditing] = useState<{ employee: Employee | null } | null>(null);
  // A number and not a flag, since several cards can be open together. With two open, closing one
  // leaves 1 and the button stays hidden; a flag would have brought it back too early.
  const [openCards, setOpenCards] = useState(0);
  // Kept identical between renders, so that a change in the host's own state does not re-render
  // everything that reads this context. It wraps the employee in a new object, as the editing
  // state requires.
  const show = useCallback((employee: Employee | null) => setEditing({ employee }), []);
  // The updater form matters when several cards change in one commit: two cards opening together
  // go 0, 1, 2, whereas adding to a captured count would write 1 twice. The stable identity
  // matters too, because useOpenCardMark has this function in its effect's dependencies; a new one
  // on each render would make the count drop and rise again without end.
  const changeOpenCards = useCallback((delta: number) => setOpenCards((count) => count + delta), []);
  return (
    <EmployeeEditorContext.Provider value={show}>
      <OpenCardChangeContext.Provider value={changeOpenCards}>
        <OpenCardCountContext.Provider value={openCards}>
          {children}
          {editing !== null && <EmployeeSheet employee={editing.employee} onClose={() => setEditing(null)} />}
        </OpenCardCountContext.Provider>
      </OpenCardChangeContext.Provider>
    </EmployeeEditorContext.Provider>
  );
}

// How many employee cards show their action panel. The floating button keeps out of the way while one
// does: it floats over the bottom corner, right where an open card's last action ("Удалить") can lie.
const OpenCardCountContext = createContext(0);
/**
 * Separate from the count so that cards, which only report changes, do not re-render each time the
 * total moves. This value never changes while the host is mounted; only readers of the count
 * follow the number.
 */
const OpenCardChangeContext = createContext<(delta: number) => void>(() => {});

/** Counts the calling card as open while `open` holds (and until it unmounts). */
export function useOpenCardMark(open: boolean): void {
  // Taken from the nearest host. Without one, the default ignores the delta and the calling card
  // still works.
  const change = useContext(OpenCardChangeContext);
  useEffect(() => {
    // A closed card returns before adding anything and registers no cleanup, so it can never
    // subtract a mark it did not make.
    if (!open) return;
    // Each +1 has exactly one matching -1 in the cleanup below. A card that opens, closes and
    // opens again gives +1, -1, +1 and so counts as 1, which is also what React's development
    // double run of effects ends with.
    change(1);
    // Runs when open turns false and also on unmount. The second case keeps the total right when a
    // list reload removes a card that was still open; otherwise the button could stay hidden with
    // no open card left.
    return () => change(-1);
  }, [open, change]);
}

/** `_showEmployeeEditorSheet`: opens the sheet for the employee, or for a new one. */
export function useShowEmployeeEditor(): (employee: Employee | null) => void {
  // Returns the host's setter itself, so calling it while a sheet is open replaces the stored
  // employee and does not stack a second sheet.
  return useContext(EmployeeEditorContext);
}

/** The people screen's floating "Сотрудник" button, shown to people managers only. */
export function CreateEmployeeButton() {
  // A watched value with states, not a plain boolean: the answer may be pending or failed, and the
  // button follows it as it changes.
  const manage = useWatch(canManagePeopleProvider);
  const show = useShowEmployeeEditor();
  // Read before the early return below, as hooks must run on every render, whether or not the
  // button is shown.
  const openCards = useContext(OpenCardCountContext);
  // Shows the button only for a settled answer that is exactly true, so a pending or failed access
  // check hides it. An open card hides it as well: a manager with openCards at 1 sees no button
  // until the count is back to 0. Hiding it does not close a sheet it opened, because the sheet
  // belongs to the host.
  if (manage.state !== 'data' || manage.value !== true || openCards > 0) return null;
  return (
    <Fab
      variant="extended"
      color="primary"
      onClick={() => show(null)}
      sx={{ position: 'fixed', right: 16, bottom: 16 }}
      data-key="employee-create"
    >
      <PersonAddOutlined sx={{ mr: 1 }} />
      <UiText component="span" variant="inherit" text="Сотрудник" />
    </Fab>
  );
}
