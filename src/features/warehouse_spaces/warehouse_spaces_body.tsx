/*
 * Shows one company's warehouse spaces as a scrolling list of cards, with a header that offers the
 * workbook import and, when the server's answer permits it, the cash link. The list comes from a
 * provider keyed by the company, and its state decides between a spinner, an error panel and the
 * cards. A tap on a card goes through the open rule in the model, which sends it either to the
 * caller's local catalogue or to a pushed space screen. Import and cash run as separate busy flows
 * that share one modal host and one message context.
 */
import AccountBalanceWallet from '@mui/icons-material/AccountBalanceWallet';
import TableChart from '@mui/icons-material/TableChart';
import UploadFile from '@mui/icons-material/UploadFile';
import Warehouse from '@mui/icons-material/Warehouse';
import { Box, Button, Card, CardActionArea, CircularProgress, Typography } from '@mui/material';
import { type ReactNode, useCallback, useMemo } from 'react';
import { useUiLanguage } from '../../app/l10n/ui_language';
import { translateUiText } from '../../app/l10n/ui_localization';
import { usePushPage } from '../../app/page_stack';
import { useContainer, useWatch } from '../../core/providers/react';
import { useKeptValue } from '../../shared/use_kept_value';
import { remoteSyncServiceProvider } from '../../core/repositories/app_providers';
import { warehouseSpacesProvider } from '../../core/repositories/domains/warehouse_spaces_service';
import { Centred } from '../../shared/widgets/centred';
import { UiIconButton, UiPhrase, UiText, useUiMessage } from '../../shared/widgets/ui_text';
import { VirtualCardList } from '../../shared/widgets/virtual_card_list';
import { useModalHost } from '../administration/modal_host';
import { _cashSettings } from './space_cash_settings';
import { type SpaceErrorContext, spaceErrorText, useSpaceErrorContext } from './space_error';
import { warehouseSpaceLinks, type WarehouseSpaceScreenProps } from './space_links';
import { member, spaceText } from './space_workbook';
import { openWarehouseSetup } from './warehouse_setup';
import { spaceItems, spaceOpenTarget, warehouseSpacesTexts } from './warehouse_spaces_model';
import { useBusyFlow } from './space_busy';

// A company's warehouse spaces as the server lists them: the way into each space, into the local
// catalogue for a space that fronts it, the import of a filled workbook that sets up a new space, and the
// company's cash link. Everything shown comes from the space list provider.

export interface WarehouseSpacesBodyProps {
  readonly companyUuid: string;
  /** Opens the local catalogue for a legacy space, or (`legacy_site` null) the whole catalogue. */
  readonly onOpenLegacy: (space: unknown) => void;
}

/**
 * The calling screen as the space flows see it; their messages follow the interface language where the
 * table has them (the server's own words have no row and stay as they came).
 */
export function useSpaceScreen(): SpaceErrorContext {
  const base = useSpaceErrorContext();
  const language = useUiLanguage();
  // The object keeps its identity until the base context or the language changes, so hooks and
  // flows that depend on it are not disturbed by an ordinary render.
  return useMemo(
    () => ({
      mounted: base.mounted,
      showSnackBar: (text, duration, look) =>
        base.showSnackBar(translateUiText(text, language), duration, look),
    }),
    [base, language],
  );
}

export { useBusyFlow };

export function WarehouseSpacesBody({ companyUuid, onOpenLegacy }: WarehouseSpacesBodyProps) {
  const container = useContainer();
  const push = usePushPage();
  // The dialogs that `open` shows live in `modals`, which has to be rendered below for them to
  // appear.
  const [modals, open] = useModalHost();
  const screen = useSpaceScreen();
  // Watching, retrying and refreshing all use this one provider, so they act on the list of the
  // same company.
  const source = warehouseSpacesProvider(companyUuid);
  const list = useWatch(source);
  const shown = useKeptValue(list, companyUuid);
  const session = useWatch(remoteSyncServiceProvider).session;
  // Two separate flows, so a running import disables its own button and leaves the cash button
  // usable, and the other way round.
  const [setupBusy, runSetup] = useBusyFlow();
  const [cashBusy, runCash] = useBusyFlow();
  // Decides at render time whether the cards get a tables button at all; `openScreen` reads the
  // link again when it is tapped.
  const SpaceScreen = warehouseSpaceLinks.SpaceScreen;
  // Translated here because hooks may not run inside the `renderSpace` callback; the cards receive
  // the finished text.
  const tablesTip = useUiMessage(warehouseSpacesTexts.tables);
  const loadingLabel = useUiMessage(warehouseSpacesTexts.loading);

  const openScreen = useCallback(
    (space: unknown) => {
      // Read when used: the space screen registers itself once its module has loaded.
      const Screen = warehouseSpaceLinks.SpaceScreen;
      // Until the space screen has registered itself there is nothing to push, so the tap has no
      // effect.
      if (Screen === undefined) return;
      const props: WarehouseSpaceScreenProps = {
        spaceId: spaceText(member(space, 'sync_uuid')),
        companyUuid,
        companyName: '',
        embedded: false,
        setupAllowed: false,
      };
      void push(() => <Screen {...props} />);
    },
    [companyUuid, push],
  );
  // Null while nobody is signed in, which the open rule treats as unrestricted.
  const profile = session?.user.accessProfile ?? null;
  const openSpace = useCallback(
    (space: unknown) => {
      // Example: a space with mode "legacy" gives 'legacy' and opens the catalogue, but if the
      // profile holds true under `legacy_warehouse_restricted_` plus this company's id it gives
      // 'screen'. A space of any other mode gives 'screen' whatever the profile says.
      const target = spaceOpenTarget(
        space,
        companyUuid,
        profile === null ? null : { accessProfile: profile },
      );
      if (target === 'legacy') onOpenLegacy(space);
      else openScreen(space);
    },
    [companyUuid, profile, onOpenLegacy, openScreen],
  );
  const renderSpace = useCallback(
    (space: unknown) => (
      <SpaceCard
        space={space}
        tablesTip={tablesTip}
        onOpen={() => openSpace(space)}
        onTables={SpaceScreen === undefined ? null : () => openScreen(space)}
      />
    ),
    [tablesTip, openSpace, openScreen],
  );

  let body: ReactNode;
  // The spinner appears only while there is no value to show; a reload that still has a kept value
  // leaves the cards in place. The error state is excluded here so that a failed first load
  // reaches the next branch instead of spinning on.
  if (list.state !== 'error' && shown === null) {
    body = (
      <Centred dataKey="warehouse-spaces-loading">
        <CircularProgress aria-label={loadingLabel} />
      </Centred>
    );
  } else if (list.state === 'error') {
    // An error replaces the cards even when a kept value exists. Retry invalidates the provider to
    // load again, while the second button passes `legacy_site` null, which asks the caller for the
    // whole local catalogue and so offers a way on without the list.
    body = (
      <Centred dataKey="warehouse-spaces-error">
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
          <Typography>{spaceErrorText(list.error)}</Typography>
          <Button data-key="warehouse-spaces-retry" onClick={() => container.invalidate(source)}>
            <UiPhrase text={warehouseSpacesTexts.retry} />
          </Button>
          <Button data-key="warehouse-spaces-open-legacy" onClick={() => onOpenLegacy({ legacy_site: null })}>
            <UiPhrase text={warehouseSpacesTexts.openLegacy} />
          </Button>
        </Box>
      </Centred>
    );
  } else if (shown !== null) {
    const answer = shown;
    // An answer whose `items` is no list gives an empty array, so the header with its import
    // button still shows, along with the empty notice.
    const items = spaceItems(answer);
    // The cash button needs `canConfigureCash` to be exactly true; a missing or other value hides
    // it. Its label follows `enabled` in the same answer that is handed to the cash dialog.
    const header = (
      <Box sx={{ px: 2, pt: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <UiText text={warehouseSpacesTexts.heading} variant="h5" component="h2" sx={{ fontWeight: 700 }} />
        <UiText text={warehouseSpacesTexts.note} variant="body2" />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {answer.get('canConfigureCash') === true && (
            <Button
              variant="outlined"
              startIcon={<AccountBalanceWallet />}
              disabled={cashBusy}
              data-key="warehouse-spaces-cash"
              onClick={() => runCash(() => _cashSettings({ open, container, screen }, companyUuid, answer))}
            >
              <UiPhrase
                text={
                  member(answer.get('cashSettings'), 'enabled') === true
                    ? warehouseSpacesTexts.cashOn
                    : warehouseSpacesTexts.cashOff
                }
              />
            </Button>
          )}
          <Button
            variant="outlined"
            startIcon={<UploadFile />}
            disabled={setupBusy}
            data-key="warehouse-spaces-import"
            onClick={() =>
              runSetup(() =>
                openWarehouseSetup({ open, push, container, screen }, companyUuid, { fromFile: true }),
              )
            }
          >
            <UiPhrase text={warehouseSpacesTexts.importTemplate} />
          </Button>
        </Box>
        {items.length === 0 && <UiText text={warehouseSpacesTexts.empty} data-key="warehouse-spaces-empty" />}
      </Box>
    );
    // The index in the item key keeps keys distinct even if two spaces carry the same or an empty
    // `sync_uuid`.
    body = (
      <VirtualCardList
        items={items}
        itemKey={(space, index) => `${index}:${spaceText(member(space, 'sync_uuid'))}`}
        render={renderSpace}
        estimatedHeight={72}
        gap={8}
        header={header}
        dataKey="warehouse-spaces-list"
        onRefresh={() => {
          container.invalidate(source);
          // Read after the invalidation, so the refresh waits for the new load. A failure is
          // swallowed here because the watched list state already brings up the error panel.
          return container.read(source.future).catch(() => undefined);
        }}
      />
    );
  }
  // The modals sit beside the body, not inside a branch, so an open dialog stays mounted when the
  // body changes between spinner, error and list. With `display: contents` the wrapper adds no
  // layout box of its own.
  return (
    <Box data-key="warehouse-spaces" sx={{ display: 'contents' }}>
      {body}
      {modals}
    </Box>
  );
}

function SpaceCard({
  space,
  tablesTip,
  onOpen,
  onTables,
}: {
  readonly space: unknown;
  readonly tablesTip: string;
  readonly onOpen: () => void;
  /**
   * Null leaves the tables button out.
   */
  readonly onTables: (() => void) | null;
}) {
  const id = spaceText(member(space, 'sync_uuid'));
  const name = spaceText(member(space, 'name'));
  // Follows the mode alone: a legacy space that the open rule sends to its own screen still
  // carries the legacy subtitle.
  const subtitle = useUiMessage(
    member(space, 'mode') === 'legacy'
      ? warehouseSpacesTexts.legacySubtitle
      : warehouseSpacesTexts.ownSubtitle,
  );
  // The tables button is a sibling of the action area, not its child: a button nested in a button
  // is invalid HTML, and its click would bubble up and open the space as well.
  return (
    <Card
      variant="outlined"
      sx={{ display: 'flex', alignItems: 'center' }}
      data-key={`warehouse-space-${id}`}
    >
      <CardActionArea
        onClick={onOpen}
        sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}
        data-key={`warehouse-space-open-${id}`}
      >
        <Warehouse color="primary" aria-hidden />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="subtitle1" noWrap>
            {name}
          </Typography>
          <Typography variant="body2" color="text.secondary" noWrap>
            {subtitle}
          </Typography>
        </Box>
      </CardActionArea>
      {onTables !== null && (
        <UiIconButton
          tooltip={warehouseSpacesTexts.tables}
          aria-label={`${tablesTip}: ${name}`}
          onClick={onTables}
          data-key={`warehouse-space-tables-${id}`}
          sx={{ mx: 0.5 }}
        >
          <TableChart />
        </UiIconButton>
      )}
    </Card>
  );
}
