/*
 * Shows stored card lists as rows and as an editable tree, and hands the finished tree to the
 * repository. The list screen pushes the editor for a row or for a new structure. The editor takes
 * its cards into state once, then derives the layout, the lines and the drawn slots from that
 * state on each render. Slots only report presses; the editor asks its questions through a single
 * dialog slot, awaits the answer and replaces the list. Steps that continue after a wait check a
 * mounted flag before they touch the page.
 */
import AccountTreeOutlined from '@mui/icons-material/AccountTreeOutlined';
import Add from '@mui/icons-material/Add';
import ApartmentOutlined from '@mui/icons-material/ApartmentOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import PersonAddAlt1Outlined from '@mui/icons-material/PersonAddAlt1Outlined';
import Remove from '@mui/icons-material/Remove';
import {
  Box,
  Button,
  Card,
  CardActionArea,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Drawer,
  Fab,
  LinearProgress,
  List,
  ListItemButton,
  ListItemText,
  MenuItem,
  TextField,
  Typography,
} from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { countText } from '../../app/l10n/ui_plural';
import { useUiLanguage } from '../../app/l10n/ui_language';
import { UiMessage } from '../../app/l10n/ui_localization';
import { usePushPage } from '../../app/page_stack';
import type { CompanyStructure } from '../../core/database/tables/company_structures';
import { type Employee, employeeFullName } from '../../core/database/tables/employees';
import { type CompanyNode, CompanyTree } from '../../core/organization/company_tree';
import { valueOr } from '../../core/providers/async_value';
import { useContainer, useWatch } from '../../core/providers/react';
import {
  companyStructuresProvider,
  employeesProvider,
  plannerRepositoryProvider,
} from '../../core/repositories/app_providers';
import { errorText } from '../../core/utils/errors';
import { useLastShown } from '../../shared/use_kept_value';
import { EmployeeAvatar } from '../../shared/widgets/employee_avatar';
import { PageScaffold } from '../../shared/widgets/page_scaffold';
import { selectKey } from '../../shared/widgets/select_key';
import { UiIconButton, UiText, useUiMessage } from '../../shared/widgets/ui_text';
import {
  addCard,
  assignCompany,
  assignPerson,
  branchSize,
  cardLabel,
  layoutTree,
  newStructureNodes,
  pickerCandidates,
  removeBranch,
  searchCandidates,
  setHolding,
  slotHeight,
  slotWidth,
  storedNodes,
  structureCompanyChoices,
  structureCompanyOf,
  structureUuidToSave,
  treeLinePaths,
} from './company_tree_editor';
import { manageMark } from './people_list';
import { companiesProvider, companyName, companyUuid } from '../production/production_service';
import { companyStructureEditProvider } from './company_structure_edit';

// The stored company structures and the tree editor that draws and staffs one of them. Every edit works
// on a copy of the card list; nothing is stored until the save succeeds.

export { companyStructureEditProvider };

/**
 * A check that is still loading or has failed counts as no, so the editing controls appear only
 * after a positive answer.
 */
function useMayEdit(): boolean {
  const value = useWatch(companyStructureEditProvider);
  return value.state === 'data' && value.value;
}

/**
 * Hands the picked value to onClose, or null when dismissed, so null cannot serve as an option. A
 * value such as false is a real answer, and callers must compare with null instead of testing for
 * truth. Labels double as React keys and have to differ within one list.
 */
function Chooser<T>({
  title,
  options,
  onClose,
}: {
  title: string;
  options: readonly [T, string][];
  onClose: (value: T | null) => void;
}) {
  const language = useUiLanguage();
  return (
    <Dialog open onClose={() => onClose(null)} data-key="structure-chooser">
      <DialogTitle>{new UiMessage(title).render(language)}</DialogTitle>
      <List>
        {options.map(([value, label]) => (
          <ListItemButton
            key={label}
            onClick={() => onClose(value)}
            data-key={`structure-choice-${String(value)}`}
          >
            <ListItemText primary={new UiMessage(label).render(language)} />
          </ListItemButton>
        ))}
      </List>
    </Dialog>
  );
}

/** `onBack` is given when the list is pushed above another page (the employee sheet). */
export function CompanyStructuresScreen({ onBack }: { onBack?: () => void } = {}) {
  const navigate = useNavigate();
  const push = usePushPage();
  // Read whole here, not through useMayEdit, because manageMark below needs the loading and error
  // states as well.
  const editRight = useWatch(companyStructureEditProvider);
  const mayEdit = editRight.state === 'data' && editRight.value;
  // Read again whenever the account's access changes (a pull of its role assignments): the structures
  // shown, and one opened among them, stay meanwhile.
  const structures = useLastShown(useWatch(companyStructuresProvider));
  const [choosing, setChoosing] = useState(false);
  const shown = useRef(true);
  // The flag is set again on mount, not only at its creation: in development StrictMode runs the
  // cleanup and then the effect once more, and the flag would otherwise stay false on a visible
  // page.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // A null structure opens a new one. The holding flag shapes only the starting cards of a new
  // structure, so rows leave it at its default.
  const open = (structure: CompanyStructure | null, holding = false) =>
    void push((close) => <CompanyTreeScreen structure={structure} holding={holding} onBack={close} />);
  const back = () => {
    (document.activeElement as HTMLElement | null)?.blur();
    // A page pushed above another one closes through its own callback. Otherwise React Router's
    // idx in the history state tells whether an earlier entry of the app exists: at idx 0, as
    // after opening the address directly, going back could leave the app, so the path falls to
    // /more.
    if (onBack !== undefined) onBack();
    else if (window.history.length > 1 && window.history.state?.idx > 0) navigate(-1);
    else navigate('/more');
  };
  return (
    <PageScaffold
      title={<UiText text="Структуры компаний" variant="h6" />}
      onBack={back}
      data-key="company-structures-screen"
      // Whether the editing controls are offered, once the right has been checked.
      data-manage={manageMark(editRight)}
    >
      {structures.state === 'loading' ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
          <CircularProgress />
        </Box>
      ) : structures.state === 'error' ? (
        <Typography sx={{ textAlign: 'center', p: 4 }}>{errorText(structures.error)}</Typography>
      ) : structures.value.length === 0 ? (
        <UiText sx={{ textAlign: 'center', p: 4 }} text="Создайте компанию и назначьте руководителей" />
      ) : (
        <Box sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1, pb: 10 }}>
          {structures.value.map((structure) => (
            <StructureRow key={structure.id} structure={structure} onOpen={() => open(structure)} />
          ))}
        </Box>
      )}
      {mayEdit && (
        <Fab
          variant="extended"
          color="primary"
          data-key="structure-create"
          onClick={() => setChoosing(true)}
          sx={{ position: 'fixed', right: 16, bottom: 16 }}
        >
          <Add sx={{ mr: 1 }} />
          <UiText text="Создать структуру" component="span" />
        </Fab>
      )}
      {choosing && (
        <Chooser<boolean>
          title="Выберите структуру"
          options={[
            [false, 'Обычная компания'],
            [true, 'Холдинг'],
          ]}
          onClose={(holding) => {
            // The chooser closes on any answer. Only null means dismissal; false is the ordinary
            // company and must still open the editor.
            setChoosing(false);
            if (holding !== null && shown.current) open(null, holding);
          }}
        />
      )}
    </PageScaffold>
  );
}

/**
 * storedNodes returns the problem beside the cards, so a structure that breaks a rule keeps its
 * row and shows the message under its name. With no root among the cards the row is labelled as an
 * ordinary company.
 */
function StructureRow({ structure, onOpen }: { structure: CompanyStructure; onOpen: () => void }) {
  const language = useUiLanguage();
  const { nodes, error } = storedNodes(structure.nodesJson);
  const root = nodes.find((node) => node.parentId === null);
  // Counts filled cards, not all places: four cards with one vacant give 3.
  const staffed = nodes.filter((node) => node.employeeUuid !== null).length;
  const kind = new UiMessage(root?.holding === true ? 'Холдинг' : 'Компания').render(language);
  return (
    <Card variant="outlined" data-key={`structure-${structure.syncUuid}`}>
      <CardActionArea
        onClick={onOpen}
        sx={{ p: 1.5, display: 'flex', gap: 1.5, justifyContent: 'flex-start' }}
      >
        <AccountTreeOutlined color="primary" />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600 }}>{structure.name}</Typography>
          <Typography variant="body2">{`${kind} · ${countText(staffed, 'employee', language)}`}</Typography>
          {error !== null && (
            <Typography variant="body2" color="error" data-key="structure-invalid">
              {errorText(error)}
            </Typography>
          )}
        </Box>
        <ChevronRight />
      </CardActionArea>
    </Card>
  );
}

/**
 * Source texts, translated where they are shown. The companiesFailed text is the label of the
 * retry button, which is why it ends with the call to repeat.
 */
export const structureCompanyTexts = {
  company: 'Компания',
  taken: 'Структура уже есть',
  noCompanies: 'Компаний пока нет. Создайте компанию в разделе «Компании».',
  companiesFailed: 'Не удалось загрузить компании. Повторить',
} as const;

/**
 * The starting cards come from initialNodes if given, else from the structure, else from a new
 * tree shaped by holding. The props seed the editor's state at mount, so changing them later does
 * not replace cards already being edited.
 */
export interface CompanyTreeScreenProps {
  /**
   * Null for a new structure. A stored one also supplies the page title and the uuid it is saved
   * under.
   */
  readonly structure: CompanyStructure | null;
  readonly holding: boolean;
  /**
   * Called by the back control and also after a successful save.
   */
  readonly onBack: () => void;
  /** The registered company a new structure is drawn for, chosen in advance. */
  readonly company?: string | null;
  /** The cards to start from instead of the stored ones (employees placed for their approver); opens editing. */
  readonly initialNodes?: readonly CompanyNode[];
}

/** The registered companies as the editor offers them: their uuids and names, archived ones left out. */
function useRegisteredCompanies() {
  // The list is empty while loading and after a failure too, so the listing is returned beside it:
  // only its "data" state makes an empty list mean that there are no companies. A company without
  // an archived mark is kept.
  const listing = useWatch(companiesProvider);
  const companies =
    listing.state === 'data'
      ? listing.value.items
          .filter((company) => company.archived !== true)
          .map((company) => ({ uuid: companyUuid(company), name: companyName(company) }))
      : [];
  return { listing, companies };
}

/**
 * Holds the working cards, the chosen company and the open dialog of one structure. Cards pass
 * from state through the layout to the slots; a slot's press comes back through add, remove or
 * assign, which put a new list into state. Only save reaches the repository.
 */
export function CompanyTreeScreen({
  structure,
  holding,
  onBack,
  company: preset = null,
  initialNodes,
}: CompanyTreeScreenProps) {
  const container = useContainer();
  const language = useUiLanguage();
  const mayEdit = useMayEdit();
  // Until the employees arrive the list is empty: filled cards are drawn without a name and the
  // picker has nobody to offer.
  const employees = valueOr(useWatch(employeesProvider), [] as Employee[]);
  // Used only to mark the companies that already have a structure; the edited cards do not come
  // from here.
  const structures = valueOr(useWatch(companyStructuresProvider), [] as CompanyStructure[]);
  const { listing, companies } = useRegisteredCompanies();
  // State without a setter, so the stored cards are parsed once at mount. A later refresh of the
  // structures cannot change the read-only decision or the starting cards under the user.
  const [stored] = useState(() => (structure === null ? null : storedNodes(structure.nodesJson)));
  // The name to save when the company is not among the choices.
  const [name, setName] = useState(structure?.name ?? '');
  // The company chosen in this editor; until then a stored structure stands for the company it names.
  const [chosenCompany, setChosenCompany] = useState<string | null>(preset);
  // Cards prepared by the caller win over the stored ones, and a new tree is the last resort. The
  // prepared list is copied because the prop is read-only, while the state is a list of the
  // editor's own.
  const [nodes, setNodes] = useState<CompanyNode[]>(
    () =>
      (initialNodes === undefined ? null : [...initialNodes]) ?? stored?.nodes ?? newStructureNodes(holding),
  );
  // A stored structure opens for viewing and waits for the edit button. A new one, or one opened
  // with prepared cards, starts in editing because it already differs from what is stored.
  const [editing, setEditing] = useState(structure === null || initialNodes !== undefined);
  // The edited structure is passed along so that its own company is not marked as taken and can
  // stay selected.
  const choices = structureCompanyChoices(companies, structures, structure);
  // Derived on each render and not kept in state, because the companies may arrive after the first
  // one. A structure with uuid c-1 stands for company c-1 as soon as that company is listed, until
  // the user picks another.
  const company = chosenCompany ?? (structure === null ? null : structureCompanyOf(structure, companies));
  // Null while the companies load, and also when the company is archived or otherwise absent from
  // the choices; the save then falls back to the name held in state.
  const chosenName = choices.find((choice) => choice.uuid === company)?.name ?? null;
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(() => (stored?.error ? errorText(stored.error) : null));
  // One slot for all questions, so a new dialog replaces the previous one instead of stacking
  // above it.
  const [dialog, setDialog] = useState<ReactNode>(null);
  const shown = useRef(true);
  // Saving and the dialogs finish later than the press that began them, and the page may be gone
  // by then; the code after each wait looks at this flag.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const t = (source: string) => new UiMessage(source).render(language);
  // A stored structure that breaks a rule opens read-only with its message.
  const readOnly = stored !== null && stored.error !== null;
  // All four conditions are needed: the right, the editing mode, no save in progress and a
  // structure that was read without an error. The slots and the fields take their enabled state
  // from this one value.
  const editable = mayEdit && editing && !saving && !readOnly;
  const root = nodes.find((node) => node.parentId === null) ?? null;
  // Computed from the current cards on each render, with positions keyed by card id, so an edit
  // needs no separate step to move cards or redraw lines.
  const layout = layoutTree(nodes);
  const lines = treeLinePaths(nodes, layout);

  // Turns a dialog into a promise, so that remove and assign read as a sequence of questions. The
  // render callback receives the function that answers; a null answer means the user dismissed the
  // dialog.
  const ask = <T,>(render: (close: (value: T | null) => void) => ReactNode) =>
    new Promise<T | null>((resolve) => {
      setDialog(
        render((value) => {
          // The slot is cleared together with the answer. The awaiting code resumes only after
          // this callback, so when assign asks a second question, its dialog is set after the
          // clearing and is not wiped by it.
          setDialog(null);
          resolve(value);
        }),
      );
    });

  // Runs an edit that may throw when it would break a rule; the message is shown and the cards
  // stay as they were. The edit is computed here, before setNodes gets its result: inside an
  // updater function React could run it during a later render, where this catch would not see the
  // failure.
  const change = (edit: () => CompanyNode[]) => {
    try {
      setNodes(edit());
    } catch (failure) {
      setError(errorText(failure));
    }
  };

  // The card is the one whose plus was pressed, not the new one. With sibling the new card goes
  // beside it, to the left when before is set; without it, below it as a subordinate.
  const add = (card: CompanyNode, sibling = false, before = false) =>
    change(() => addCard(nodes, card, { sibling, before }));

  // Asks first, since the whole branch goes and not the single card; the dialog names how many
  // cards that is.
  const remove = async (card: CompanyNode) => {
    const count = branchSize(nodes, card);
    const confirmed = await ask<boolean>((close) => (
      <Dialog open onClose={() => close(null)} data-key="structure-remove-dialog">
        <DialogTitle>{t('Убрать ветку из структуры?')}</DialogTitle>
        <DialogContent>
          <Typography>{`${t('Карточек: ')}${count}${t('. Сами сотрудники и история запросов сохранятся.')}`}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(null)}>{t('Отмена')}</Button>
          <Button onClick={() => close(true)} data-key="structure-remove-confirm">
            {t('Убрать')}
          </Button>
        </DialogActions>
      </Dialog>
    ));
    // Only an explicit confirmation removes anything, because cancelling and closing both give
    // null. The updater form cuts the branch from the list as it is at the answer, not from the
    // one captured when the dialog opened.
    if (confirmed === true && shown.current) setNodes((current) => removeBranch(current, card));
  };

  // In a holding a card can stand for a person or a company, so the kind is asked first and a
  // company then needs only a name. In an ordinary company the question is skipped and the
  // employee picker opens at once. Dismissing any step leaves the card as it was.
  const assign = async (card: CompanyNode) => {
    if (root?.holding === true) {
      const kind = await ask<'person' | 'company'>((close) => (
        <Chooser<'person' | 'company'>
          title="Тип блока"
          options={[
            ['person', 'Физическое лицо / сотрудник'],
            ['company', 'Юридическое лицо / компания'],
          ]}
          onClose={close}
        />
      ));
      if (kind === null) return;
      if (kind === 'company') {
        const companyName = await ask<string>((close) => (
          <CompanyNameDialog initial={card.companyName ?? ''} onClose={close} />
        ));
        if (companyName !== null && shown.current)
          setNodes((current) => assignCompany(current, card, companyName));
        return;
      }
    }
    // Computed before the picker opens, from the cards and employees at hand; the list offered
    // stays the same while it is open.
    const candidates = pickerCandidates(nodes, card, employees);
    const picked = await ask<[string | null, string]>((close) => (
      <_AssignmentPicker card={card} candidates={candidates} onClose={close} />
    ));
    // Null for the whole result is a dismissal. A pair with null in first place is an answer too:
    // the place is left vacant and the role is still applied.
    if (picked === null || !shown.current) return;
    // Nothing else edits the working list while the picker is open.
    change(() => assignPerson(nodes, card, picked[0], picked[1]));
  };

  // Sends the name, the tree and the uuid together. Success closes the page; a failure keeps the
  // cards and shows the message, so the user can correct them and save again.
  const save = async () => {
    // Raised before the wait: it disables the save button and, through editable, the cards and
    // fields, so the list cannot be edited while it is being stored.
    setSaving(true);
    setError(null);
    try {
      // The name is the chosen company's; a stored structure whose company is not listed keeps its own.
      await container
        .read(plannerRepositoryProvider)
        .saveCompanyStructure(
          chosenName ?? name,
          new CompanyTree([...nodes]),
          structureUuidToSave(structure, company),
        );
      // The user may have gone back during the save; the page must not be closed a second time.
      if (shown.current) onBack();
    } catch (failure) {
      if (shown.current) setError(errorText(failure));
    } finally {
      // Runs after success and failure alike. Without it a failed save would leave the editor
      // locked.
      if (shown.current) setSaving(false);
    }
  };

  // Nothing is offered without the right or for a structure that could not be read. Otherwise the
  // same corner holds the edit button and, once editing starts, the save button.
  const actions = mayEdit && !readOnly && (
    <Box sx={{ position: 'absolute', right: 8, top: 8 }}>
      {editing ? (
        <Button variant="contained" disabled={saving} onClick={() => void save()} data-key="structure-save">
          {t('Сохранить')}
        </Button>
      ) : (
        <Button variant="outlined" onClick={() => setEditing(true)} data-key="structure-edit">
          {t('Редактировать')}
        </Button>
      )}
    </Box>
  );

  // The title keeps the stored name even after another company is picked, because the new name
  // applies only from the save on.
  return (
    <PageScaffold
      title={<Typography variant="h6">{structure?.name ?? t('Новая компания')}</Typography>}
      onBack={onBack}
      data-key="company-tree-screen"
    >
      <Box sx={{ position: 'relative', display: 'flex', flexDirection: 'column', height: '100%' }}>
        {actions}
        <Box sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1, pr: 20 }}>
          {editing && (
            <>
              <TextField
                select
                size="small"
                label={t('Режим')}
                value={root?.holding === true ? 'holding' : 'company'}
                disabled={!editable}
                onChange={(event) => change(() => setHolding(nodes, event.target.value === 'holding'))}
                slotProps={{ select: { SelectDisplayProps: selectKey('structure-mode') } }}
              >
                <MenuItem value="company" data-key="structure-mode-company">
                  {t('Обычная компания')}
                </MenuItem>
                <MenuItem value="holding" data-key="structure-mode-holding">
                  {t('Холдинг')}
                </MenuItem>
              </TextField>
              <TextField
                select
                size="small"
                label={t(structureCompanyTexts.company)}
                value={company ?? ''}
                disabled={!editable || listing.state !== 'data'}
                onChange={(event) => {
                  const picked = choices.find((choice) => choice.uuid === event.target.value);
                  // The field's value is an empty string when no company is set, and no choice
                  // answers to that.
                  if (picked === undefined) return;
                  setChosenCompany(picked.uuid);
                  // The name is kept beside the uuid, so the save still has the picked name if the
                  // company later drops out of the choices.
                  setName(picked.name);
                }}
                slotProps={{ select: { SelectDisplayProps: selectKey('structure-company') } }}
              >
                {choices.map((choice) => (
                  <MenuItem
                    key={choice.uuid}
                    value={choice.uuid}
                    disabled={choice.taken}
                    data-key={`structure-company-${choice.uuid}`}
                  >
                    <ListItemText
                      primary={choice.name}
                      secondary={choice.taken ? t(structureCompanyTexts.taken) : null}
                    />
                  </MenuItem>
                ))}
              </TextField>
              {listing.state === 'error' ? (
                <Button
                  size="small"
                  sx={{ alignSelf: 'flex-start' }}
                  onClick={() => container.invalidate(companiesProvider)}
                  data-key="structure-companies-retry"
                >
                  {t(structureCompanyTexts.companiesFailed)}
                </Button>
              ) : listing.state === 'data' && choices.length === 0 ? (
                <UiText
                  variant="body2"
                  data-key="structure-no-companies"
                  text={structureCompanyTexts.noCompanies}
                />
              ) : null}
            </>
          )}
          <UiText
            variant="caption"
            text="+ сбоку — тот же уровень · + снизу — подчинённый. Для согласования нужны права запросов в карточке сотрудника."
          />
          {error !== null && (
            <Typography color="error" data-key="structure-error">
              {error}
            </Typography>
          )}
          {saving && <LinearProgress />}
        </Box>
        <PanZoom width={layout.width} height={layout.height}>
          <svg
            width={layout.width}
            height={layout.height}
            style={{ position: 'absolute', left: 0, top: 0, pointerEvents: 'none' }}
            aria-hidden="true"
          >
            {lines.map((path) => (
              <path
                key={path}
                d={path}
                fill="none"
                stroke="currentColor"
                strokeOpacity={0.4}
                strokeWidth={1}
              />
            ))}
          </svg>
          {nodes.map((card) => {
            // The layout and the cards are matched by id; a card the layout gave no place is not
            // drawn.
            const position = layout.positions.get(card.id);
            if (position === undefined) return null;
            // Null for a vacant card, for a company's card and while the employees are still
            // loading; the slot then shows an icon in place of the avatar.
            const employee = employees.find((row) => row.syncUuid === card.employeeUuid) ?? null;
            return (
              <CardSlot
                key={card.id}
                card={card}
                employee={employee}
                x={position.x}
                y={position.y}
                editable={editable}
                onAdd={(sibling, before) => add(card, sibling, before)}
                onRemove={() => void remove(card)}
                onAssign={() => void assign(card)}
              />
            );
          })}
        </PanZoom>
      </Box>
      {dialog}
    </PageScaffold>
  );
}

/** Drag to pan, the wheel to zoom between 0.25 and 1.5; the content keeps its own size. */
function PanZoom({ width, height, children }: { width: number; height: number; children: ReactNode }) {
  const [view, setView] = useState({ x: 0, y: 0, scale: 1 });
  // A ref and not state, since the start of a drag changes nothing on the screen and needs no
  // render.
  const drag = useRef<{ x: number; y: number; pointer: number } | null>(null);
  return (
    <Box
      data-key="structure-canvas"
      sx={{
        flex: 1,
        minHeight: 320,
        overflow: 'hidden',
        position: 'relative',
        touchAction: 'none',
        color: 'primary.main',
      }}
      onWheel={(event) => {
        // The two factors are inverse, so one step in and one step out return to the same scale.
        const factor = event.deltaY < 0 ? 1.1 : 1 / 1.1;
        // From scale 1, four steps in give about 1.46, and the fifth would give 1.61 but stops at
        // 1.5. The offset is unchanged and the transform origin is the corner, so the content
        // grows from its top left corner and not from the pointer.
        setView((current) => ({ ...current, scale: Math.min(1.5, Math.max(0.25, current.scale * factor)) }));
      }}
      onPointerDown={(event) => {
        // A press on a button element, such as a plus, belongs to that button and starts no drag.
        // The test looks at the tag, so the body of a card, a box with only the role of a button,
        // can be dragged by.
        if ((event.target as HTMLElement).closest('button')) return;
        // Stores the gap between the pointer and the offset. Pressed at 300 with an offset of 40
        // it keeps 260; a move to 350 then gives an offset of 90, so the content follows the
        // pointer without a jump.
        drag.current = { x: event.clientX - view.x, y: event.clientY - view.y, pointer: event.pointerId };
      }}
      onPointerMove={(event) => {
        const start = drag.current;
        // A mouse moving with no press has no start, and moves of a pointer other than the
        // recorded one are ignored, so two fingers do not pull the content back and forth.
        if (start === null || start.pointer !== event.pointerId) return;
        setView((current) => ({ ...current, x: event.clientX - start.x, y: event.clientY - start.y }));
      }}
      onPointerUp={() => {
        drag.current = null;
      }}
      onPointerCancel={() => {
        // The browser may end a gesture without a pointer-up; the start is cleared here too, or
        // later moves of the same pointer would go on panning.
        drag.current = null;
      }}
    >
      <Box
        data-key="structure-content"
        data-width={width}
        data-height={height}
        sx={{
          position: 'absolute',
          width,
          height,
          transformOrigin: '0 0',
          transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/**
 * Draws one card at the place the layout gave it and reports presses through callbacks; it changes
 * no cards itself. The data attributes carry the layout position, which does not depend on the
 * current pan and zoom.
 */
function CardSlot({
  card,
  employee,
  x,
  y,
  editable,
  onAdd,
  onRemove,
  onAssign,
}: {
  card: CompanyNode;
  employee: Employee | null;
  /**
   * The top left corner of the slot in the canvas's own units, before the pan and zoom are
   * applied.
   */
  x: number;
  y: number;
  editable: boolean;
  /**
   * The buttons send (true, true) for the left, (true, false) for the right and (false, false) for
   * a subordinate.
   */
  onAdd: (sibling: boolean, before: boolean) => void;
  onRemove: () => void;
  onAssign: () => void;
}) {
  const language = useUiLanguage();
  const isRoot = card.parentId === null;
  // The root gets no side buttons and no remove button: a sibling would be a second card without a
  // parent, and the editor finds its root as the one card that has none.
  const side = editable && !isRoot;
  // Builds the three add buttons, which differ only in tooltip, key and action.
  const plus = (label: string, key: string, act: () => void) => (
    <UiIconButton
      tooltip={label}
      size="small"
      data-key={key}
      onClick={act}
      sx={{ width: 24, p: 0, color: 'text.primary' }}
    >
      <Add sx={{ fontSize: 18 }} />
    </UiIconButton>
  );
  const label = cardLabel(card, employee);
  return (
    <Box
      data-key={`structure-card-${card.id}`}
      data-x={x}
      data-y={y}
      sx={{ position: 'absolute', left: x, top: y, width: slotWidth, height: slotHeight }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', height: 100 }}>
        {side ? plus('Добавить слева', `structure-add-left-${card.id}`, () => onAdd(true, true)) : null}
        <Box
          role={editable ? 'button' : undefined}
          data-key={`structure-assign-${card.id}`}
          onClick={editable ? onAssign : undefined}
          sx={{
            flex: 1,
            height: 98,
            borderRadius: '5px',
            border: 1,
            borderColor: 'primary.main',
            bgcolor: 'background.paper',
            color: 'text.primary',
            cursor: editable ? 'pointer' : 'default',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            textAlign: 'center',
            px: 0.5,
            overflow: 'hidden',
          }}
        >
          {card.isCompany ? (
            <ApartmentOutlined sx={{ fontSize: 28 }} />
          ) : employee !== null ? (
            <EmployeeAvatar employee={employee} size={28} />
          ) : (
            <PersonAddAlt1Outlined sx={{ fontSize: 24 }} />
          )}
          <Typography
            sx={{
              fontSize: 10,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {card.isCompany ? label : new UiMessage(label).render(language)}
          </Typography>
          {employee !== null && <Typography sx={{ fontSize: 10 }}>{employeeFullName(employee)}</Typography>}
        </Box>
        {side ? plus('Добавить справа', `structure-add-right-${card.id}`, () => onAdd(true, false)) : null}
      </Box>
      {editable && (
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          {plus('Добавить подчинённого', `structure-add-child-${card.id}`, () => onAdd(false, false))}
          {!isRoot && (
            <UiIconButton
              tooltip="Убрать ветку"
              size="small"
              data-key={`structure-remove-${card.id}`}
              onClick={onRemove}
              sx={{ width: 24, p: 0, color: 'text.primary' }}
            >
              <Remove sx={{ fontSize: 18 }} />
            </UiIconButton>
          )}
        </Box>
      )}
    </Box>
  );
}

/**
 * Edits its own copy of the name, so cancelling leaves the card untouched. The result is trimmed,
 * and a name of spaces alone comes back as an empty string, which is an answer and not the null of
 * a dismissal. The input stops at 160 characters.
 */
function CompanyNameDialog({
  initial,
  onClose,
}: {
  initial: string;
  onClose: (name: string | null) => void;
}) {
  // Taken from the card at mount only; each opening mounts the dialog anew and so begins with the
  // current name.
  const [text, setText] = useState(initial);
  const title = useUiMessage('Компания в структуре холдинга');
  const label = useUiMessage('Название компании');
  const cancel = useUiMessage('Отмена');
  const saveText = useUiMessage('Сохранить');
  return (
    <Dialog open onClose={() => onClose(null)} data-key="structure-company-dialog">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          label={label}
          value={text}
          onChange={(event) => setText(event.target.value)}
          slotProps={{ htmlInput: { maxLength: 160, 'data-key': 'structure-company-name' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>{cancel}</Button>
        <Button onClick={() => onClose(text.trim())} data-key="structure-company-save">
          {saveText}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Collects the role and the person in one answer. Pressing an employee or the vacant button closes
 * the picker at once with the role selected at that moment, so the role has to be chosen first,
 * and changing it alone and then dismissing the drawer changes nothing.
 */
function AssignmentPicker({
  card,
  candidates,
  onClose,
}: {
  card: CompanyNode;
  candidates: readonly Employee[];
  /**
   * The pair holds the employee's uuid, or null for a vacant place, and then the role; null
   * instead of a pair means dismissed.
   */
  onClose: (result: [string | null, string] | null) => void;
}) {
  const language = useUiLanguage();
  // Starts from the card's present role. The root card shows no role field, so its role goes back
  // exactly as it came.
  const [role, setRole] = useState(card.role);
  const [search, setSearch] = useState('');
  const t = (source: string) => new UiMessage(source).render(language);
  // The search text is lowered as it is typed, so the filter receives it in lower case. The
  // candidates themselves are not changed, and clearing the field starts again from the full list.
  const shownCandidates = searchCandidates(candidates, search);
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => onClose(null)}
      slotProps={{ paper: { sx: { height: '75%' } } }}
    >
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }} data-key="assignment-picker">
        {card.parentId !== null && (
          <TextField
            select
            size="small"
            label={t('Роль')}
            value={role}
            onChange={(event) => setRole(event.target.value)}
            slotProps={{ select: { SelectDisplayProps: selectKey('picker-role') } }}
          >
            <MenuItem value="specialist" data-key="picker-role-specialist">
              {t('Специалист / руководитель')}
            </MenuItem>
            <MenuItem value="chief_accountant" data-key="picker-role-chief_accountant">
              {t('Главный бухгалтер')}
            </MenuItem>
          </TextField>
        )}
        <TextField
          size="small"
          label={t('Найти сотрудника')}
          value={search}
          onChange={(event) => setSearch(event.target.value.toLowerCase())}
          slotProps={{ htmlInput: { 'data-key': 'picker-search' } }}
        />
        <Button variant="outlined" onClick={() => onClose([null, role])} data-key="picker-vacant">
          {t('Оставить место свободным')}
        </Button>
        <List>
          {shownCandidates.map((employee) => (
            <ListItemButton
              key={employee.id}
              onClick={() => onClose([employee.syncUuid, role])}
              data-key={`picker-employee-${employee.syncUuid}`}
              sx={{ gap: 1.5 }}
            >
              <EmployeeAvatar employee={employee} size={32} />
              <ListItemText primary={employeeFullName(employee)} secondary={employee.position} />
            </ListItemButton>
          ))}
        </List>
      </Box>
    </Drawer>
  );
}

/** The picker under its private name. */
export const _AssignmentPicker = AssignmentPicker;
