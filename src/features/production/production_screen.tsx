/*
 * Shows the company lists, cards, dashboards and forms, and starts the changes made from them.
 * Each screen watches a provider through `useKeptList` and picks an error with retry, a spinner or
 * the cards from its state. List changes go through `useOneAction`, ask in a dialog from
 * `useDialogs`, then call the service, and a failure ends in a snack bar if the screen is still
 * mounted. A screen must render the dialog node it gets from `useDialogs`, or the awaited answer
 * cannot come. Pages from other areas are looked up in `productionSlots()` and replaced by a
 * notice when their slot is empty.
 */
import { useUiLanguage } from '../../app/l10n/ui_language';
import { translateUiText, uiErrorWithKind } from '../../app/l10n/ui_localization';
import Add from '@mui/icons-material/Add';
import AdminPanelSettingsOutlined from '@mui/icons-material/AdminPanelSettingsOutlined';
import BusinessOutlined from '@mui/icons-material/BusinessOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import EditOutlined from '@mui/icons-material/EditOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import RestoreFromTrashOutlined from '@mui/icons-material/RestoreFromTrashOutlined';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Drawer,
  Fab,
  IconButton,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { usePushPage } from '../../app/page_stack';
import type { AsyncValue } from '../../core/providers/async_value';
import type { AsyncProvider } from '../../core/providers/container';
import { useContainer, useWatch } from '../../core/providers/react';
import { encodeCompanyLogo } from '../../core/services/company_logo';
import { isNoConnection } from '../../core/services/transport_errors';
import { pickFile } from '../../platform/file_picker/web';
import { CompanyCard } from '../../shared/widgets/company_card';
import { CompanyLogo } from '../../shared/widgets/company_logo';
import { GlassPanel } from '../../shared/widgets/glass_panel';
import { Centred } from '../../shared/widgets/centred';
import { PageScaffold } from '../../shared/widgets/page_scaffold';
import { useSnackBar } from '../../shared/widgets/snack_bar';
import { SwipeDeleteAction } from '../../shared/widgets/swipe_delete_action';
import { VirtualCardList } from '../../shared/widgets/virtual_card_list';
import { useScreenModel, useViewState } from '../../shared/widgets/use_view_state';
import {
  CompanyEditor,
  cardFieldShown,
  companyCardFields,
  companyCardLines,
  companyCardTexts as companyCardSource,
  companyCountries,
  copyOfRecord,
} from './company_card_editor';
import {
  archiveTitle,
  companyListTexts as companyListSource,
  type ListModule,
  moduleItems,
  moduleTitle,
  productionCandidates,
  registryItems,
  removeProductionTitle,
  setCompanyArchived,
  setProductionActive,
} from './company_lists';
import {
  type CompanyListResponse,
  type CompanyRecord,
  companiesProvider,
  companyName,
  companyRegistryProvider,
  companyUuid,
  moduleCompaniesProvider,
  productionServiceProvider,
  invalidateCompanies,
} from './production_service';
import { productionSlots } from './production_slots';
import { UiText, useUiTexts } from '../../shared/widgets/ui_text';

// The company screens: the company list of a module (productions with their dashboards, or the companies
// whose projects are developed), the registry of all companies with its deleted ones, a production's
// dashboard page, a company's card and the card editor sheet. Every text is Russian in every interface
// language. After a change the lists are discarded and show the server's new answer.

/** A list and, while it is fetched again, the answer before. */
interface KeptList {
  /**
   * The live state with its error. The screens decide between retry, spinner and cards by this,
   * and take the records from `last`.
   */
  readonly value: AsyncValue<CompanyListResponse>;
  /** The current answer, or the previous one while a new one loads; null before any. */
  readonly last: CompanyListResponse | null;
}

/**
 * Remembers the newest answer in a ref while the provider is watched. The ref belongs to the
 * component instance and not to `source`, so a component that changed its source while mounted
 * would still hold the other list's answer until the new one came.
 */
function useKeptList(source: AsyncProvider<CompanyListResponse>): KeptList {
  const value = useWatch(source);
  const last = useRef<CompanyListResponse | null>(null);
  // Written during render, so the loading render that follows a discard already finds the previous
  // answer. An error leaves the ref alone: after a failed refetch `value` is the error while
  // `last` still holds the older list.
  if (value.state === 'data') last.current = value.value;
  return { value, last: value.state === 'data' ? value.value : last.current };
}

/** Whether the component is still mounted: late outcomes of a closed screen show nothing. */
function useShown(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount and not only by the initial value: React's strict mode runs the cleanup
    // and then the effect once more in development, and without this line the ref would stay false
    // for a screen that is on display.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/** One dialog at a time, opened by a promise that settles with its answer. */
function useDialogs(): [ReactNode, <T>(render: (close: (answer: T) => void) => ReactNode) => Promise<T>] {
  // The node of the open dialog, or null. The calling component places it in its own output.
  const [dialog, setDialog] = useState<ReactNode>(null);
  // `render` runs once, at the call, and the resulting element is stored. The dialog therefore
  // keeps the props it was opened with, even when the screen behind it renders again with newer
  // data. The promise settles only through `close`, so a dialog has to call it on every way out,
  // dismissal included.
  const open = <T,>(render: (close: (answer: T) => void) => ReactNode) =>
    new Promise<T>((resolve) => {
      setDialog(
        render((answer) => {
          // Clearing the node and settling the promise belong together: the awaiting code
          // continues with the dialog already on its way out and may open another one.
          setDialog(null);
          resolve(answer);
        }),
      );
    });
  return [dialog, open];
}

/**
 * Runs one list action at a time: a second press while a dialog or a request of the first is open does
 * nothing; `busy` disables the buttons that start actions meanwhile.
 */
function useOneAction(): [boolean, (action: () => Promise<void>) => void] {
  const [busy, setBusy] = useState(false);
  // The ref is the real lock, because it changes at once. `busy` reaches the buttons only with the
  // next render, so two presses within one render would both pass a check of the state.
  const running = useRef(false);
  const run = (action: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    // The lock is released on success and on failure alike. `finally` passes a rejection on and
    // nothing here handles it, so an action has to catch its own errors, as the ones below do. It
    // must also be an async function: a synchronous throw would skip `finally` and leave the lock
    // set.
    void action().finally(() => {
      running.current = false;
      setBusy(false);
    });
  };
  return [busy, run];
}

/**
 * Answers a yes or no question. Escape, a click on the backdrop and the cancel button all answer
 * false; only the confirm button answers true, so dismissing it cannot start the action.
 */
function ConfirmDialog({
  title,
  message,
  onClose,
}: {
  title: string;
  message: string;
  onClose: (confirmed: boolean) => void;
}) {
  const companyListTexts = useUiTexts(companyListSource);
  return (
    <Dialog open onClose={() => onClose(false)} data-key="confirm-dialog">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Typography>{message}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>{companyListTexts.cancel}</Button>
        <Button onClick={() => onClose(true)} data-key="confirm-dialog-confirm">
          {companyListTexts.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** An error in place of a list, and the retry. */
function Retry({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  const language = useUiLanguage();
  const companyListTexts = useUiTexts(companyListSource);
  // The retry label comes from the card texts and the connection message from the list texts,
  // hence two text sources in one component.
  const companyCardTexts = useUiTexts(companyCardSource);
  return (
    <Box
      data-key="company-retry"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        p: 2,
        gap: 1,
      }}
    >
      {isNoConnection(error) ? (
        // Only the server knows these lists: without a connection the page says so plainly.
        <UiText
          data-key="company-no-connection"
          sx={{ textAlign: 'center' }}
          text={companyListTexts.noConnection}
        />
      ) : (
        <Typography sx={{ textAlign: 'center', whiteSpace: 'pre-wrap' }}>
          {uiErrorWithKind(error, language)}
        </Typography>
      )}
      <Button variant="text" onClick={onRetry}>
        {companyCardTexts.retry}
      </Button>
    </Box>
  );
}

/**
 * The screens below show their errors through this second name of the component.
 */
export const _Retry = Retry;

/** A page with the company screens' app bar: a back arrow, the plain title and trailing actions. */
function CompanyPage({
  title,
  onBack,
  actions,
  children,
  dataKey,
}: {
  title: string;
  onBack: () => void;
  /**
   * Placed at the end of the title row; a screen passes null when the account has no action to
   * take.
   */
  actions?: ReactNode;
  children: ReactNode;
  dataKey: string;
}) {
  // The actions sit inside the scaffold's title node. The heading takes the remaining width, and
  // `minWidth: 0` lets it shrink below its text width, so a long company name is cut with an
  // ellipsis instead of pushing the buttons out of the bar.
  return (
    <PageScaffold
      data-key={dataKey}
      title={
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography variant="appBarTitle" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {title}
          </Typography>
          {actions}
        </Box>
      }
      onBack={onBack}
    >
      {children}
    </PageScaffold>
  );
}

/** A card's menu button with its entries. */
function CardMenu({
  tooltip,
  entries,
  dataKey,
}: {
  tooltip: string;
  /**
   * The label is also the React key of its entry, so labels must differ within one menu.
   */
  entries: readonly { label: string; run: () => void }[];
  dataKey: string;
}) {
  // Holds both facts about the menu: the element it hangs on, and, by being non-null, that it is
  // open.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Tooltip title={tooltip}>
        <IconButton
          aria-label={tooltip}
          data-key={dataKey}
          onClick={(event) => {
            // The button lies inside a card that reacts to taps. Without this the same click could
            // also open the company; the mouse-down handler below holds back the press in the same
            // way.
            event.stopPropagation();
            setAnchor(event.currentTarget);
          }}
          onMouseDown={(event) => event.stopPropagation()}
        >
          <MoreVert />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {entries.map((entry) => (
          <MenuItem
            key={entry.label}
            onClick={() => {
              // The menu closes before the entry runs, so it does not remain open beneath the
              // dialog that the entry may bring up.
              setAnchor(null);
              entry.run();
            }}
          >
            {entry.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

interface CardListProps {
  readonly items: readonly CompanyRecord[];
  readonly render: (company: CompanyRecord) => ReactNode;
  /**
   * Given by the module lists only; the registry passes none.
   */
  readonly onRefresh?: () => Promise<unknown>;
  /**
   * Set by the registry, whose floating create button is fixed over the lower right corner of the
   * page.
   */
  readonly roomBelow?: boolean;
}

/** The company cards of a list, through the shared virtual list. */
function CardList(props: CardListProps) {
  // `companyUuid` gives an empty text for a record without `sync_uuid`, and `||` then falls back
  // to the position. Two such records at positions 3 and 5 get the keys 3 and 5 instead of sharing
  // one empty key.
  return (
    <VirtualCardList
      {...props}
      dataKey="company-list"
      estimatedHeight={224}
      itemKey={(company, index) => companyUuid(company) || index}
    />
  );
}

// Company lists of a module.

export function CompaniesScreen({ module }: { module: ListModule }) {
  const language = useUiLanguage();
  const companyListTexts = useUiTexts(companyListSource);
  const navigate = useNavigate();
  const container = useContainer();
  const push = usePushPage();
  const snack = useSnackBar();
  const shown = useShown();
  const [dialog, open] = useDialogs();
  // One provider per module name, so each module's list is fetched and discarded by itself.
  const source = moduleCompaniesProvider(module);
  const { value, last } = useKeptList(source);
  const production = module === 'production';
  // Taken from `last` and not from the live state, so the manage buttons stay in place during a
  // refetch. Before the first answer `last` is null, the comparison with true fails and nothing
  // can be managed. The development list is read-only here whatever `canCreate` says.
  const manage = production && last?.canCreate === true;
  // The service is read when an action needs it, not when the screen renders. If the server client
  // was replaced in between, the action uses the service bound to the new one.
  const deps = { production: () => container.read(productionServiceProvider), invalidator: container };
  const [acting, act] = useOneAction();
  // Resolves to true only after an explicit confirmation.
  const _confirm = (title: string, message: string) =>
    open<boolean>((close) => <ConfirmDialog title={title} message={message} onClose={close} />);

  // Reports a failed change. The screen may have been closed while the request ran, and then the
  // message is dropped.
  const failed = (failure: unknown) => {
    if (shown.current) snack(uiErrorWithKind(failure, language));
  };
  // Works on the list that was on screen at the press: the candidates and the later lookup both
  // come from this one argument, so a refetch while the dialog is open cannot change what the
  // choice refers to.
  const createProduction = async (list: CompanyListResponse) => {
    const chosen = await open<string | null>((close) => (
      <CreateProductionDialog candidates={productionCandidates(list)} onClose={close} />
    ));
    // Null means the dialog was dismissed, so nothing is sent.
    if (chosen === null) return;
    // The dialog answers with an id, while the change needs the whole record, so it is looked up
    // again. An id that matches no record ends the action without a request.
    const company = list.items.find((item) => companyUuid(item) === chosen);
    if (company === undefined) return;
    try {
      await setProductionActive(deps, company, true);
    } catch (failure) {
      failed(failure);
    }
  };
  const removeProduction = async (company: CompanyRecord) => {
    // The request starts only after the user agrees. The question and the request share one `act`
    // call, so the lock covers both and a second removal cannot begin in the meantime.
    if (!(await _confirm(removeProductionTitle(company, language), companyListTexts.removeProductionMessage)))
      return;
    try {
      await setProductionActive(deps, company, false);
    } catch (failure) {
      failed(failure);
    }
  };
  // A production opens its dashboard page. In the other module the company leads to its projects,
  // whose page is supplied through a slot.
  const openCompany = (company: CompanyRecord) => {
    if (production) {
      void push((close) => <ProductionDashboardScreen company={company} onBack={close} />);
      return;
    }
    // Looked up at the press, so a page registered after this screen was rendered is still found.
    // The capital letter matters: JSX treats a lower-case name as an HTML tag. With an empty slot
    // a notice page opens instead, titled with the company name, or with the module title when the
    // name is empty.
    const Projects = productionSlots().companyProjects;
    void push((close) =>
      Projects ? (
        <Projects companyUuid={companyUuid(company)} companyName={companyName(company)} onBack={close} />
      ) : (
        <MissingView
          title={companyName(company) || translateUiText(moduleTitle(module), language)}
          onBack={close}
          text="Список проектов компании ещё не подключён в этой сборке."
        />
      ),
    );
  };

  // Without a connection the projects kept on this device still open: the companies come from the
  // server, the projects from the device's own database.
  const openLocalProjects = () => {
    const Projects = productionSlots().companyProjects;
    if (Projects) void push((close) => <Projects companyUuid="" companyName="" onBack={close} />);
  };
  // Three conditions must hold together: the development module, a failed list, and a failure that
  // counts as a missing connection. In any other case this is null and only the retry is shown.
  const offlineProjects =
    module === 'development' && value.state === 'error' && isNoConnection(value.error) ? (
      <Box sx={{ display: 'flex', justifyContent: 'center', pb: 2 }}>
        <Button variant="outlined" data-key="company-local-projects" onClick={openLocalProjects}>
          <UiText component="span" sx={{ color: 'inherit' }} text={companyListTexts.localProjects} />
        </Button>
      </Box>
    ) : null;

  let body: ReactNode;
  // The order of the branches decides what is seen. First load: loading with `last` null gives the
  // spinner. Refetch: loading with a kept list falls through to the cards, so they do not flicker.
  // Failed refetch: the error takes the place of the cards although an older list is still kept.
  if (value.state === 'error' && last === null) {
    body = (
      <>
        <_Retry error={value.error} onRetry={() => container.invalidate(source)} />
        {offlineProjects}
      </>
    );
  } else if (last === null) {
    body = (
      <Centred>
        <CircularProgress />
      </Centred>
    );
  } else if (value.state === 'error') {
    body = (
      <>
        <_Retry error={value.error} onRetry={() => container.invalidate(source)} />
        {offlineProjects}
      </>
    );
  } else {
    // `last` cannot be null here, since the branches above have taken that case. An empty result
    // gets its own text, which differs between productions and development.
    const items = moduleItems(module, last);
    body =
      items.length === 0 ? (
        <Centred dataKey="company-list-empty">
          <Typography>
            {production ? companyListTexts.noProductions : companyListTexts.noCompaniesInModule}
          </Typography>
        </Centred>
      ) : (
        <CardList
          onRefresh={() => {
            // The discard has to come before the read: `source.future` is then the promise of the
            // new fetch, and the refresh ends when that fetch does. Read first, it could be the
            // promise already fulfilled by the old answer. A rejection is swallowed because the
            // same error reaches the page through `value`.
            container.invalidate(source);
            return container.read(source.future).catch(() => undefined);
          }}
          items={items}
          render={(company) => {
            // The card is built once and then wrapped for swiping only when the account may manage
            // productions. The menu entry and the swipe start the same removal through `act`, so
            // using both in quick succession asks only once.
            const card = (
              <CompanyCard
                company={company}
                subtitle={
                  production ? companyListTexts.productionSubtitle : companyListTexts.developmentSubtitle
                }
                onTap={() => openCompany(company)}
                trailing={
                  manage ? (
                    <CardMenu
                      dataKey={`production-menu-${companyUuid(company)}`}
                      tooltip={companyListTexts.productionActions}
                      entries={[
                        {
                          label: companyListTexts.removeProduction,
                          run: () => act(() => removeProduction(company)),
                        },
                      ]}
                    />
                  ) : undefined
                }
              />
            );
            return (
              <Box data-key={`company-${companyUuid(company)}`}>
                {manage ? (
                  <SwipeDeleteAction
                    label={companyListTexts.swipeDelete}
                    onDelete={() => act(() => removeProduction(company))}
                  >
                    {card}
                  </SwipeDeleteAction>
                ) : (
                  card
                )}
              </Box>
            );
          }}
        />
      );
  }

  // `manage` already implies a list, but the null check is what lets TypeScript accept `last` as
  // the argument of `createProduction`. Going back replaces the history entry with the start page,
  // so the browser's back button does not return here from it.
  return (
    <CompanyPage
      dataKey={`companies-${module}`}
      title={translateUiText(moduleTitle(module), language)}
      onBack={() => navigate('/', { replace: true })}
      actions={
        manage && last !== null ? (
          <Button
            startIcon={<Add />}
            disabled={acting}
            onClick={() => act(() => createProduction(last))}
            data-key="create-production"
          >
            {companyListTexts.createProduction}
          </Button>
        ) : null
      }
    >
      {body}
      {dialog}
    </CompanyPage>
  );
}

function CreateProductionDialog({
  candidates,
  onClose,
}: {
  /**
   * May be empty; the dialog then shows a text in place of the selection and can only be
   * cancelled.
   */
  candidates: readonly CompanyRecord[];
  /**
   * Receives the id of the chosen company, or null when the dialog is cancelled or dismissed.
   */
  onClose: (chosen: string | null) => void;
}) {
  const companyListTexts = useUiTexts(companyListSource);
  // The empty text stands for no choice yet. The confirm button stays disabled while it is there,
  // so `onClose` does not receive it as an answer.
  const [chosen, setChosen] = useState('');
  return (
    <Dialog
      open
      onClose={() => onClose(null)}
      scroll="paper"
      data-key="create-production-dialog"
      slotProps={{ paper: { sx: { width: 440, maxWidth: 'calc(100% - 32px)' } } }}
    >
      <DialogTitle>{companyListTexts.createProduction}</DialogTitle>
      <DialogContent dividers sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography>{companyListTexts.createProductionText}</Typography>
        {candidates.length === 0 ? (
          <Typography>{companyListTexts.noCandidates}</Typography>
        ) : (
          <TextField
            select
            label={companyListTexts.companyField}
            value={chosen}
            onChange={(event) => setChosen(event.target.value)}
            slotProps={{ htmlInput: { 'data-key': 'production-company' } }}
          >
            {candidates.map((company) => (
              <MenuItem key={companyUuid(company)} value={companyUuid(company)}>
                {companyName(company)}
              </MenuItem>
            ))}
          </TextField>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>{companyListTexts.cancel}</Button>
        <Button disabled={chosen === ''} onClick={() => onClose(chosen)} data-key="create-production-confirm">
          {companyListTexts.createProduction}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * A page holding only a title and a notice, for a company whose projects page has not been
 * supplied.
 */
function MissingView({ title, onBack, text }: { title: string; onBack: () => void; text: string }) {
  return (
    <CompanyPage dataKey="company-view-missing" title={title} onBack={onBack}>
      <Centred>
        <Typography>{text}</Typography>
      </Centred>
    </CompanyPage>
  );
}

/**
 * Shows the supplied dashboard for one production. The record is the one that was tapped and is
 * not looked up again, so a later refetch of the list does not change the title of an open page.
 */
export function ProductionDashboardScreen({
  company,
  onBack,
}: {
  company: CompanyRecord;
  onBack: () => void;
}) {
  const slots = productionSlots();
  // Only the exact kind "smart-home" selects the room dashboard; every other value, including a
  // missing one, selects the hydro dashboard. If the selected slot is empty, a notice is shown and
  // the other dashboard is not tried.
  const Dashboard = company.dashboardKind === 'smart-home' ? slots.roomDashboard : slots.hydroDashboard;
  return (
    <CompanyPage dataKey="production-dashboard" title={companyName(company)} onBack={onBack}>
      {Dashboard ? (
        <Dashboard companyUuid={companyUuid(company)} />
      ) : (
        <Centred>
          <UiText text="Телеметрия производства ещё не подключена в этой сборке." />
        </Centred>
      )}
    </CompanyPage>
  );
}

// The registry.

export function CompanyRegistryScreen() {
  const language = useUiLanguage();
  const companyListTexts = useUiTexts(companyListSource);
  const navigate = useNavigate();
  const container = useContainer();
  const push = usePushPage();
  const snack = useSnackBar();
  const shown = useShown();
  const [dialog, open] = useDialogs();
  // Switches between active and deleted companies. Both views are filtered from the same answer,
  // so the toggle sends no request.
  const [deleted, setDeleted] = useState(false);
  const { value, last } = useKeptList(companyRegistryProvider);
  const canCreate = last?.canCreate === true;
  const deps = { production: () => container.read(productionServiceProvider), invalidator: container };
  // The busy flag is not used on this screen: its buttons stay enabled, and the lock inside `act`
  // ignores a second press.
  const [, act] = useOneAction();
  const _confirm = (title: string, message: string) =>
    open<boolean>((close) => <ConfirmDialog title={title} message={message} onClose={close} />);

  // Serves both directions: `archived` true deletes a company and false restores it, and the
  // question's title and message follow that flag. The request is sent only after confirmation.
  const _archive = async (company: CompanyRecord, archived: boolean) => {
    const message = archived ? companyListTexts.archiveMessage : companyListTexts.restoreMessage;
    if (!(await _confirm(archiveTitle(company, archived, language), message))) return;
    try {
      await setCompanyArchived(deps, company, archived);
    } catch (failure) {
      if (shown.current) snack(uiErrorWithKind(failure, language));
    }
  };
  // The promise resolves when the sheet closes, with no word on whether anything was saved. A null
  // `item` starts a new company.
  const editCompany = (kind: string, item: CompanyRecord | null) =>
    open<void>((close) => <CompanyEditorSheet kind={kind} item={item} onClose={() => close()} />);

  let body: ReactNode;
  // Errors are checked before the kept list, so a failed refetch replaces the cards with the retry
  // even if an older answer is at hand.
  if (value.state === 'error') {
    body = <_Retry error={value.error} onRetry={() => container.invalidate(companyRegistryProvider)} />;
  } else if (last === null) {
    body = (
      <Centred>
        <CircularProgress />
      </Centred>
    );
  } else {
    // Switching `deleted` runs this again over the same kept answer.
    const items = registryItems(last, deleted);
    body =
      items.length === 0 ? (
        <Centred dataKey="company-list-empty">
          <Typography>{deleted ? companyListTexts.noDeleted : companyListTexts.noCompanies}</Typography>
        </Centred>
      ) : (
        <CardList
          roomBelow
          items={items}
          render={(company) => {
            const id = companyUuid(company);
            // A deleted company offers nothing but restoring; an active one can be edited or
            // deleted. A record without a `kind` opens in the editor as "development", while one
            // that has a kind keeps it.
            const entries = deleted
              ? [{ label: companyListTexts.restore, run: () => act(() => _archive(company, false)) }]
              : [
                  {
                    label: companyListTexts.edit,
                    run: () => void editCompany(String(company.kind ?? 'development'), copyOfRecord(company)),
                  },
                  { label: companyListTexts.swipeDelete, run: () => act(() => _archive(company, true)) },
                ];
            // Cards of deleted companies take no tap, so their detail page cannot be opened from
            // here. The menu appears only when the account may manage companies.
            const card = (
              <CompanyCard
                company={company}
                onTap={
                  deleted
                    ? undefined
                    : () => void push((close) => <CompanyDetailScreen companyUuid={id} onBack={close} />)
                }
                trailing={
                  canCreate ? (
                    <CardMenu
                      dataKey={`company-menu-${id}`}
                      tooltip={companyListTexts.companyActions}
                      entries={entries}
                    />
                  ) : undefined
                }
              />
            );
            // Swiping deletes, so it is offered on active companies only; among the deleted ones
            // the card stands without the wrapper.
            return (
              <Box data-key={`company-${id}`}>
                {canCreate && !deleted ? (
                  <SwipeDeleteAction
                    label={companyListTexts.swipeDelete}
                    onDelete={() => act(() => _archive(company, true))}
                  >
                    {card}
                  </SwipeDeleteAction>
                ) : (
                  card
                )}
              </Box>
            );
          }}
        />
      );
  }

  // The toggle and the create button both depend on `canCreate`, and the create button also
  // disappears in the deleted view. The toggle's icon and label name the view it leads to, not the
  // one on display.
  return (
    <CompanyPage
      dataKey="company-registry"
      title={companyListTexts.registryTitle}
      onBack={() => navigate('/', { replace: true })}
      actions={
        canCreate ? (
          <Tooltip title={deleted ? companyListTexts.activeCompanies : companyListTexts.deletedCompanies}>
            <IconButton
              data-key="registry-toggle"
              aria-label={deleted ? companyListTexts.activeCompanies : companyListTexts.deletedCompanies}
              onClick={() => setDeleted((shownDeleted) => !shownDeleted)}
            >
              {deleted ? <BusinessOutlined /> : <RestoreFromTrashOutlined />}
            </IconButton>
          </Tooltip>
        ) : null
      }
    >
      {body}
      {canCreate && !deleted && (
        <Tooltip title={companyListTexts.createCompany}>
          <Fab
            color="primary"
            aria-label={companyListTexts.createCompany}
            data-key="create-company"
            onClick={() => void editCompany('development', null)}
            sx={{ position: 'fixed', right: 24, bottom: 24 }}
          >
            <Add />
          </Fab>
        </Tooltip>
      )}
      {dialog}
    </CompanyPage>
  );
}

// A company's card.

export function CompanyDetailScreen({
  companyUuid: id,
  onBack,
}: {
  /**
   * Renamed to `id` in the body, because the plain name would hide the imported `companyUuid`
   * helper that the lookup below needs.
   */
  companyUuid: string;
  onBack: () => void;
}) {
  const companyCardTexts = useUiTexts(companyCardSource);
  const container = useContainer();
  // While the list is fetched again (after a save) the card shown stays until the new answer arrives.
  const { value: companies, last } = useKeptList(companiesProvider);
  const [dialog, open] = useDialogs();
  const slots = productionSlots();
  // The slot holds a React hook, so it is called above all the early returns. Whether the slot is
  // filled must not change while this page is mounted, or the number of hooks would differ between
  // renders. Without the hook nobody counts as a moderator.
  const moderator = slots.useChatModerator?.() ?? false;
  const push = usePushPage();
  const editCompany = (kind: string, item: CompanyRecord | null) =>
    open<void>((close) => <CompanyEditorSheet kind={kind} item={item} onClose={() => close()} />);
  // The spinner is for the very first load only. During a refetch after a save `last` is filled
  // and the card is drawn from it.
  if (companies.state === 'loading' && last === null) {
    return (
      <CompanyPage dataKey="company-detail" title="" onBack={onBack}>
        <Centred>
          <CircularProgress />
        </Centred>
      </CompanyPage>
    );
  }
  if (companies.state === 'error') {
    return (
      <CompanyPage dataKey="company-detail" title="" onBack={onBack}>
        <_Retry error={companies.error} onRetry={() => container.invalidate(companiesProvider)} />
      </CompanyPage>
    );
  }
  // The page is given an id and finds its record in the current list on each render, so a saved
  // change appears once the new answer arrives. An id that is no longer in the list leads to the
  // not-found text.
  const company = last?.items.find((item) => companyUuid(item) === id);
  if (company === undefined) {
    return (
      <CompanyPage dataKey="company-detail" title="" onBack={onBack}>
        <Centred dataKey="company-not-found">
          <Typography>{companyCardTexts.notFound}</Typography>
        </Centred>
      </CompanyPage>
    );
  }
  // The chat review entry needs both a moderator and a supplied page; either one missing leaves it
  // out.
  const Review = slots.companyChatReview;
  const lines = companyCardLines(company);
  // Editing depends on `canManage` of this very company, unlike the registry, which goes by the
  // list-wide `canCreate`.
  return (
    <CompanyPage
      dataKey="company-detail"
      title={companyName(company)}
      onBack={onBack}
      actions={
        company.canManage === true ? (
          <Tooltip title={companyCardTexts.editTooltip}>
            <IconButton
              aria-label={companyCardTexts.editTooltip}
              data-key="edit-company"
              onClick={() => void editCompany(String(company.kind ?? 'development'), copyOfRecord(company))}
            >
              <EditOutlined />
            </IconButton>
          </Tooltip>
        ) : null
      }
    >
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        {moderator && Review && (
          <ListItemButton
            data-key="company-chat-review"
            onClick={() =>
              void push((close) => (
                <Review companyUuid={id} companyName={companyName(company)} onBack={close} />
              ))
            }
          >
            <ListItemIcon>
              <AdminPanelSettingsOutlined />
            </ListItemIcon>
            <ListItemText
              primary={companyCardTexts.chatReviewTitle}
              secondary={companyCardTexts.chatReviewSubtitle}
            />
            <ChevronRight />
          </ListItemButton>
        )}
        <GlassPanel data-key="company-card-lines">
          {lines.map((line) => (
            <Typography key={line} sx={{ py: 0.5, wordBreak: 'break-word' }}>
              {line}
            </Typography>
          ))}
        </GlassPanel>
      </Box>
      {dialog}
    </CompanyPage>
  );
}

// The card editor.

/** Opens the card editor; `item` is none for a new company. Completes when the sheet closes. */
export function CompanyEditorSheet({
  kind,
  item,
  onClose,
}: {
  kind: string;
  /**
   * Null for a new company; otherwise the record whose card is to be changed.
   */
  item: CompanyRecord | null;
  onClose: () => void;
}) {
  const companyCardTexts = useUiTexts(companyCardSource);
  const container = useContainer();
  // The form's values, error and saving flag live in this model, not in React state. The service
  // is handed over as a function and so is read at the time of use, and the model gets its own way
  // to discard the company lists.
  const editor = useScreenModel(
    () =>
      new CompanyEditor(
        {
          production: () => container.read(productionServiceProvider),
          invalidateCompanies: () => invalidateCompanies(container),
          encodeLogo: (file) => encodeCompanyLogo(file),
        },
        kind,
        item,
      ),
  );
  // Everything the form shows comes from this state; the inputs write to the model through its
  // setters and are drawn again from here.
  const state = useViewState(editor.view);
  const saving = state.saving;
  // The sheet closes only after a successful save. Otherwise it stays open with the entered
  // values, and the reason shows up through `state.error`.
  const save = async () => {
    if (await editor.save()) onClose();
  };
  // The card fields are filtered by the chosen country, so changing the country can add or remove
  // inputs. A field without a value is shown as an empty text, which keeps its input controlled
  // from the first render.
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => {
        // Escape and a click on the backdrop are ignored during a save, so the sheet is still
        // there to show a failure.
        if (!saving) onClose();
      }}
      slotProps={{ paper: { sx: { maxHeight: '100%' } } }}
    >
      <Box
        data-key="company-editor"
        component="form"
        noValidate
        onSubmit={(event) => {
          // Stops the browser from submitting the form itself, which would reload the page. Saving
          // hangs on the submit event, so the Enter key in a text field works like the save
          // button.
          event.preventDefault();
          void save();
        }}
        sx={{
          height: '85vh',
          overflowY: 'auto',
          px: 2,
          pt: 1.5,
          pb: 'calc(16px + env(keyboard-inset-height, 0px))',
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
        }}
      >
        <Typography variant="titleLarge" component="h2">
          {editor.isNew ? companyCardTexts.newTitle : companyCardTexts.editTitle}
        </Typography>
        <CompanyLogo logo={state.logo} height={116} />
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
          <Button
            disabled={saving}
            data-key="upload-logo"
            onClick={() => {
              // The picker is limited to four image extensions and its result goes straight to the
              // model; the preview above changes only when `state.logo` does.
              void pickFile(['png', 'jpg', 'jpeg', 'webp']).then((file) => editor.uploadLogo(file));
            }}
          >
            {companyCardTexts.uploadLogo}
          </Button>
          {state.logo !== null && (
            <Button disabled={saving} data-key="remove-logo" onClick={() => editor.removeLogo()}>
              {companyCardTexts.removeLogo}
            </Button>
          )}
        </Box>
        <TextField
          select
          label={companyCardTexts.country}
          value={state.country}
          disabled={saving}
          onChange={(event) => editor.setCountry(event.target.value)}
          slotProps={{ htmlInput: { 'data-key': 'company-country' } }}
        >
          {companyCountries.map((country) => (
            <MenuItem key={country.value} value={country.value}>
              {country.label}
            </MenuItem>
          ))}
        </TextField>
        {companyCardFields
          .filter((field) => cardFieldShown(field, state.country))
          .map((field) => (
            <TextField
              key={field.key}
              label={field.label}
              value={state.fields[field.key] ?? ''}
              disabled={saving}
              onChange={(event) => editor.setField(field.key, event.target.value)}
              slotProps={{
                htmlInput: { maxLength: field.maxLength, 'data-key': `company-field-${field.key}` },
              }}
            />
          ))}
        {state.error !== null && (
          <Typography
            role="alert"
            data-key="company-editor-error"
            sx={{ color: 'error.main', whiteSpace: 'pre-wrap' }}
          >
            {state.error}
          </Typography>
        )}
        <Button type="submit" variant="contained" disabled={saving} data-key="company-save">
          {saving ? companyCardTexts.saving : companyCardTexts.save}
        </Button>
      </Box>
    </Drawer>
  );
}

/** The page of "/production". */
export function ProductionCompaniesScreen() {
  // Being a component of its own, this page is mounted anew when the route changes from the other
  // module, so it does not start with that module's kept list.
  return <CompaniesScreen module="production" />;
}

/** The page of "/projects". */
export function DevelopmentCompaniesScreen() {
  return <CompaniesScreen module="development" />;
}
