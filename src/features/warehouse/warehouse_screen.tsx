/*
 * Leads from a company picker to one company's warehouse and runs the steps started there. The
 * picker stores the chosen company in a provider and pushes a second WarehouseScreen, which reads
 * the company from a provider and not from a prop. WarehouseProper combines the access snapshot,
 * the session's profile and showLocalCatalog into one body: spaces, restricted spaces, a locked
 * notice or the catalogue. Query, filters and busy flag sit in a WarehouseScreenModel, and the
 * linked flows get their tools as a ports object. Opening a legacy space pushes this screen again
 * in catalogue mode, or a space screen for a restricted account.
 */
import AddBusiness from '@mui/icons-material/AddBusiness';
import History from '@mui/icons-material/History';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { type ReactNode, useCallback, useEffect, useMemo, useState } from 'react';
import { useNavigate } from 'react-router';
import { useUiLanguage } from '../../app/l10n/ui_language';
import { UiMessage } from '../../app/l10n/ui_localization';
import { useWindowWidth } from '../../app/screen_size';
import { useClosePage, usePushPage } from '../../app/page_stack';
import { valueOr } from '../../core/providers/async_value';
import { useContainer, useWatch } from '../../core/providers/react';
import {
  authUserProvider,
  effectiveWarehouseCompanyProvider,
  employeesProvider,
  remoteSyncServiceProvider,
  selectedWarehouseCompanyProvider,
  type WarehouseAccessSnapshot,
  warehouseAccessProvider,
} from '../../core/repositories/app_providers';
import type { WarehouseStockItem } from '../../core/repositories/domains/warehouse';
import { warehouseSpacesProvider } from '../../core/repositories/domains/warehouse_spaces_service';
import { errorText } from '../../core/utils/errors';
import { useModalHost } from '../administration/modal_host';
import { useLastShown } from '../../shared/use_kept_value';
import { CompanyCard } from '../../shared/widgets/company_card';
import { PageScaffold } from '../../shared/widgets/page_scaffold';
import { type SnackBarLook, useSnackBar } from '../../shared/widgets/snack_bar';
import { UiIconButton, UiPhrase, UiText, useUiMessage } from '../../shared/widgets/ui_text';
import { useScreenModel, useViewState } from '../../shared/widgets/use_view_state';
import { companyUuid as companyUuidOf } from '../production/production_service';
import { member, spaceText } from '../warehouse_spaces/space_workbook';
import { openWarehouseSetup } from '../warehouse_spaces/warehouse_setup';
import { WarehouseSpaceScreen } from '../warehouse_spaces/warehouse_space_screen';
import { useSpaceScreen, WarehouseSpacesBody } from '../warehouse_spaces/warehouse_spaces_body';
import { _CatalogBody, _WarehouseError, _WarehouseLocked } from './warehouse_catalog_body';
import { WarehouseCartScreen } from './warehouse_cart';
import { WarehouseHistoryScreen } from './warehouse_history_screen';
import { type WarehouseHostPorts, warehouseHostLinks } from './warehouse_host_links';
import { warehouseCompaniesProvider } from './warehouse_host_providers';
import {
  legacySiteOf,
  restrictedToSpaces,
  warehouseBodyChoice,
  WarehouseScreenModel,
  warehouseScreenTexts as texts,
} from './warehouse_screen_model';

// The warehouse page: the company picker first, then a company's spaces, or the local catalogue of one of
// its legacy spaces. It owns the catalogue's search and filters and the busy flag of the steps it runs,
// and it opens the ledger history, the issue cart and the flows the catalogue offers.

export interface WarehouseScreenProps {
  /**
   * Takes precedence over pickCompanyFirst: with both set, the picker is skipped.
   */
  readonly showLocalCatalog?: boolean;
  readonly pickCompanyFirst?: boolean;
  readonly initialSite?: string | null;
}

/** The page of the route: the company picker first. */
export function WarehouseRoutePage() {
  return <WarehouseScreen pickCompanyFirst />;
}

export function WarehouseScreen({
  showLocalCatalog = false,
  pickCompanyFirst = false,
  initialSite = null,
}: WarehouseScreenProps) {
  const user = useWatch(authUserProvider);
  // The picker needs a signed-in user; with user null even the route page falls through to
  // WarehouseProper and to what access allows there. Once a user appears, this line switches the
  // route page to the picker.
  if (pickCompanyFirst && !showLocalCatalog && user !== null) return <CompanyPicker />;
  return <WarehouseProper showLocalCatalog={showLocalCatalog} initialSite={initialSite} />;
}

function CompanyPicker() {
  const navigate = useNavigate();
  const push = usePushPage();
  const container = useContainer();
  // Read again whenever a pull changes the account's role assignments: the companies shown stay meanwhile;
  // a failure, and the retry it offers, show at once.
  const list = useLastShown(useWatch(warehouseCompaniesProvider));
  const caption = useUiMessage(texts.pickerCaption);
  const loading = useUiMessage(texts.loading);
  return (
    <PageScaffold
      title={<UiText text={texts.title} variant="h6" component="h1" />}
      onBack={() => navigate('/')}
      data-key="warehouse-companies"
    >
      {list.state === 'loading' ? (
        <Box sx={centred} data-key="warehouse-companies-loading">
          <CircularProgress aria-label={loading} />
        </Box>
      ) : list.state === 'error' ? (
        <Box sx={{ ...centred, flexDirection: 'column', gap: 1 }}>
          <Typography data-key="warehouse-companies-error">{errorText(list.error)}</Typography>
          <Button
            data-key="warehouse-companies-retry"
            onClick={() => container.invalidate(warehouseCompaniesProvider)}
          >
            <UiPhrase text={texts.retry} />
          </Button>
        </Box>
      ) : (
        <Box sx={{ px: 1.5, py: 1 }}>
          {list.value.items.length === 0 && (
            <UiText
              text={texts.noCompanies}
              data-key="warehouse-companies-empty"
              sx={{ p: 2, textAlign: 'center' }}
            />
          )}
          {list.value.items.map((company) => (
            <Box key={companyUuidOf(company)} data-key={`warehouse-company-${companyUuidOf(company)}`}>
              <CompanyCard
                company={company}
                subtitle={caption}
                onTap={() => {
                  // The selection comes before the push, because the pushed screen gets no company
                  // and reads effectiveWarehouseCompanyProvider as it renders. That screen also
                  // leaves pickCompanyFirst at false, so the picker does not open itself again.
                  container.read(selectedWarehouseCompanyProvider.notifier).select(companyUuidOf(company));
                  void push(() => <WarehouseScreen />);
                }}
              />
            </Box>
          ))}
        </Box>
      )}
    </PageScaffold>
  );
}

const centred = { minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 };

/** The red of a failed step, with dark text that stays readable on it. */
const failureLook: SnackBarLook = { background: '#E14444', color: '#000000' };

/**
 * Serves both the spaces list and the local catalogue of one company. showLocalCatalog separates
 * the two in the body choice, in the create button, which only the spaces page has, and in the
 * page's data-key.
 */
function WarehouseProper({
  showLocalCatalog,
  initialSite,
}: {
  readonly showLocalCatalog: boolean;
  readonly initialSite: string | null;
}) {
  const navigate = useNavigate();
  const closePage = useClosePage();
  const push = usePushPage();
  const container = useContainer();
  const language = useUiLanguage();
  const snackBar = useSnackBar();
  const [modals, open] = useModalHost();
  const screen = useSpaceScreen();
  const model = useScreenModel(() => new WarehouseScreenModel(initialSite));
  // Leaving the page drops a pending search and silences the outcome of an operation that is still
  // running.
  useEffect(() => () => model.dispose(), [model]);
  const state = useViewState(model.view);
  // The field shows this text at once, whereas state.query follows after a pause in typing or on
  // submit. Bound to the trimmed query instead, the field would hold back letters and lose spaces
  // while someone types.
  const [searchText, setSearchText] = useState('');
  const user = useWatch(authUserProvider);
  const employees = valueOr(useWatch(employeesProvider), []);
  // Null without a user, and also while no employee row carries the user's employeeId, for example
  // before the employees have loaded.
  const employee = useMemo(
    () => (user === null ? null : (employees.find((row) => row.id === user.employeeId) ?? null)),
    [employees, user],
  );
  const access = useWatch(warehouseAccessProvider);
  const company = useWatch(effectiveWarehouseCompanyProvider);
  const session = useWatch(remoteSyncServiceProvider).session;
  // The restriction counts only in catalogue mode. Without a session the profile is null and the
  // result is false, which leaves the decision to rights.canView.
  const restricted =
    showLocalCatalog && restrictedToSpaces(session === null ? null : session.user.accessProfile, company);
  const loading = useUiMessage(texts.loading);

  const showPermissionMessage = useCallback((text: string) => snackBar(text), [snackBar]);
  // Runs a step under the model's busy flag and reports it in a snack bar. A null outcome means
  // the step was refused because another one was running, or that it ended after the page closed;
  // neither shows a message. Success shows the receipt text whatever the operation was.
  const runOperation = useCallback(
    async (operation: () => Promise<unknown>) => {
      const outcome = await model.runOperation(operation);
      if (outcome === null) return;
      if (outcome.ok) snackBar(new UiMessage(texts.receiptSaved).render(language));
      else snackBar(outcome.text, undefined, failureLook);
    },
    [model, snackBar, language],
  );
  // Takes the rights as an argument because access has a value only once it has loaded. The
  // catalogue's callbacks build the ports at the moment of use.
  const ports = useCallback(
    (rights: WarehouseAccessSnapshot): WarehouseHostPorts => ({
      open,
      push,
      container,
      access: rights,
      runOperation,
      showPermissionMessage,
      // A function and not a value: a flow that stays open across renders gets the flag as it is
      // at the call, not as it was when the flow started.
      busy: () => model.state.busy,
    }),
    [open, push, container, runOperation, showPermissionMessage, model],
  );

  const openLegacy = useCallback(
    (space: unknown) =>
      void push(() => <WarehouseScreen showLocalCatalog initialSite={legacySiteOf(space)} />),
    [push],
  );
  // A restricted account opens the legacy space's own screen; the failed list offers a space without an id,
  // which has no screen to open.
  const openRestricted = useCallback(
    (space: unknown) => {
      const spaceId = spaceText(member(space, 'sync_uuid'));
      if (spaceId === '') {
        showPermissionMessage(new UiMessage(texts.catalogRestricted).render(language));
        return;
      }
      void push(() => (
        <WarehouseSpaceScreen
          spaceId={spaceId}
          companyUuid={company}
          companyName=""
          embedded={false}
          setupAllowed={false}
        />
      ));
    },
    [push, company, showPermissionMessage, language],
  );

  // Access is settled first, since the rights exist only in its loaded state. While it loads or
  // has failed, neither spaces nor catalogue are drawn, so no stock appears before the permission
  // is known.
  let body: ReactNode;
  if (access.state === 'loading') {
    body = (
      <Box sx={centred} data-key="warehouse-access-loading">
        <CircularProgress aria-label={loading} />
      </Box>
    );
  } else if (access.state === 'error') {
    body = <_WarehouseError title={texts.accessFailed} message={errorText(access.error)} />;
  } else {
    const rights = access.value;
    // Without showLocalCatalog, canView decides between spaces and locked. With it, a restricted
    // account gets restricted-spaces even when canView is false; for the others canView decides
    // between catalog and locked.
    const choice = warehouseBodyChoice(showLocalCatalog, restricted, rights.canView);
    if (choice === 'spaces' || choice === 'restricted-spaces') {
      body = (
        <Box
          sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
          tabIndex={0}
          data-key="warehouse-spaces-scroll"
        >
          <WarehouseSpacesBody
            companyUuid={company}
            onOpenLegacy={choice === 'spaces' ? openLegacy : openRestricted}
          />
        </Box>
      );
    } else if (choice === 'locked') {
      body = <_WarehouseLocked employee={employee} />;
    } else {
      // A link may be undefined, and its prop is then null, so the catalogue gets no callback for
      // a flow that is not supplied.
      const { openItem, openReceipt, openScanner } = warehouseHostLinks;
      body = (
        <_CatalogBody
          employee={employee}
          search={state.query}
          category={state.category}
          group={state.group}
          brand={state.brand}
          site={state.site}
          lowStockOnly={state.lowStockOnly}
          searchText={searchText}
          access={rights}
          busy={state.busy}
          onGroupChanged={(value) => model.groupChanged(value)}
          onBrandChanged={(value) => model.brandChanged(value)}
          onSiteChanged={(value) => model.siteChanged(value)}
          onCategoryChanged={(value) => model.categoryChanged(value)}
          onLowStockChanged={(value) => model.lowStockChanged(value)}
          onSearchChanged={(text) => {
            setSearchText(text);
            model.searchChanged(text);
          }}
          onSearchSubmitted={(text) => model.searchSubmitted(text)}
          onSearchCleared={() => {
            // Clearing passes through searchChanged as typing does, so it takes the place of a
            // text still waiting, which then cannot come back as the query.
            setSearchText('');
            model.searchChanged('');
          }}
          onScan={openScanner === undefined ? null : () => void openScanner(ports(rights))}
          onReceive={
            openReceipt === undefined
              ? null
              : (catalog: readonly WarehouseStockItem[]) => void openReceipt(ports(rights), catalog)
          }
          onIssue={() => {
            // Read from the model and not from the rendered state, so a step that began after the
            // last render already blocks the cart.
            if (model.state.busy) return;
            void push((close) => <WarehouseCartScreen onBack={close} />);
          }}
          onOpenItem={openItem === undefined ? null : (item) => void openItem(ports(rights), item)}
        />
      );
    }
  }

  // Back closes the page when closePage is given and otherwise goes to the root route, so the
  // button leads somewhere in both cases.
  return (
    <PageScaffold
      fill
      title={<UiText text={texts.title} variant="h6" component="h1" />}
      backTooltip={texts.back}
      onBack={() => (closePage === null ? navigate('/') : closePage())}
      data-key={showLocalCatalog ? 'warehouse-catalog-screen' : 'warehouse-screen'}
      actions={
        <>
          {!showLocalCatalog && (
            <CreateSpaceAction
              companyUuid={company}
              busy={state.busy}
              onCreate={() =>
                void openWarehouseSetup({ open, push, container, screen }, company, { fromFile: false })
              }
            />
          )}
          <UiIconButton
            tooltip={texts.history}
            data-key="warehouse-history-open"
            onClick={() => void push((close) => <WarehouseHistoryScreen onClose={close} />)}
          >
            <History sx={{ fontSize: 20 }} />
          </UiIconButton>
        </>
      }
    >
      {body}
      {modals}
    </PageScaffold>
  );
}

/** "Создать склад", once the company's spaces say the account may create one. */
function CreateSpaceAction({
  companyUuid,
  busy,
  onCreate,
}: {
  readonly companyUuid: string;
  readonly busy: boolean;
  readonly onCreate: () => void;
}) {
  // The action stays hidden while the spaces load, after a failure, and for a canCreate other than
  // the boolean true. Both hooks run before that return, because React needs the same hooks in the
  // same order on each render.
  const spaces = useWatch(warehouseSpacesProvider(companyUuid));
  const narrow = useWindowWidth() < 650;
  if (spaces.state !== 'data' || spaces.value.get('canCreate') !== true) return null;
  // At a width of 649 only the icon with its tooltip is drawn, at 650 the labelled button. Both
  // carry the same data-key and the same busy lock.
  if (narrow) {
    return (
      <UiIconButton
        tooltip={texts.createSpace}
        data-key="warehouse-create-space"
        disabled={busy}
        onClick={onCreate}
      >
        <AddBusiness />
      </UiIconButton>
    );
  }
  return (
    <Button
      color="inherit"
      startIcon={<AddBusiness />}
      data-key="warehouse-create-space"
      disabled={busy}
      onClick={onCreate}
    >
      <UiPhrase text={texts.createSpace} />
    </Button>
  );
}
