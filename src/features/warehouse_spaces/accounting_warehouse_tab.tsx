/*
 * Settles in stages what the tab shows. The outer component checks the company against the list of
 * the warehouse module, and just after that check mounts an inner component that watches the
 * company's spaces, picks the one for the accounting kind and hands its id to the linked screen.
 * The split matters because a hook cannot be called conditionally: the space list is subscribed to
 * by mounting the inner component. Both stages test in the same order, error first, then a missing
 * value, then the decision itself.
 */
import { CircularProgress, Typography } from '@mui/material';
import { useWatch } from '../../core/providers/react';
import { warehouseSpacesProvider } from '../../core/repositories/domains/warehouse_spaces_service';
import { StateError } from '../../core/utils/errors';
import { Centred } from '../../shared/widgets/centred';
import { UiText, useUiMessage } from '../../shared/widgets/ui_text';
import { companyUuid as companyUuidOf, moduleCompaniesProvider } from '../production/production_service';
import { spaceErrorText } from './space_error';
import { warehouseSpaceLinks } from './space_links';
import { useKeptValue } from '../../shared/use_kept_value';
import { member, spaceText } from './space_workbook';
import {
  type AccountingKind,
  accountingTabKey,
  accountingWarehouse,
  accountingWarehouseTexts,
  spaceItems,
  warehouseSpacesTexts,
} from './warehouse_spaces_model';

// One warehouse tab of a company's accounting: the company's one space of the section, shown as an
// embedded space screen, or that screen's placeholder while the section has no space. The company must be
// among the account's warehouse companies first; otherwise no space is asked for.

export interface AccountingWarehouseTabProps {
  readonly companyUuid: string;
  readonly companyName: string;
  readonly accountingKind: AccountingKind;
}

function Loading() {
  const label = useUiMessage(warehouseSpacesTexts.loading);
  return (
    <Centred>
      <CircularProgress aria-label={label} />
    </Centred>
  );
}

function Failure({ error }: { readonly error: unknown }) {
  return (
    <Centred dataKey="warehouse-accounting-error">
      <Typography>{spaceErrorText(error)}</Typography>
    </Centred>
  );
}

export function AccountingWarehouseTab(props: AccountingWarehouseTabProps) {
  const companies = useWatch(moduleCompaniesProvider('warehouse'));
  // The error test below comes before the use of this value, so a failed list shows the failure
  // text even if an earlier value is still held. Null means there is nothing to decide on yet.
  const known = useKeptValue(companies, 'warehouse');
  if (companies.state === 'error') return <Failure error={companies.error} />;
  if (known === null) return <Loading />;
  // An empty company list also fails this test, so it ends in the no-access text and not in an
  // endless spinner.
  if (!known.items.some((company) => companyUuidOf(company) === props.companyUuid)) {
    return (
      <Centred dataKey="warehouse-accounting-no-access">
        <UiText text={accountingWarehouseTexts.noAccess} />
      </Centred>
    );
  }
  return <SectionSpace {...props} />;
}

function SectionSpace({ companyUuid, companyName, accountingKind }: AccountingWarehouseTabProps) {
  const list = useWatch(warehouseSpacesProvider(companyUuid));
  // Kept while a warehouse change is fetched, so the embedded screen keeps its filters unless its space changes.
  const shown = useKeptValue(list, companyUuid);
  // Looked up during render, so a screen put into the links object after this module was loaded is
  // still found. The local constant makes the undefined check below and the element use the same
  // value.
  const SpaceScreen = warehouseSpaceLinks.SpaceScreen;
  if (list.state === 'error') return <Failure error={list.error} />;
  if (shown === null) return <Loading />;
  let chosen: unknown;
  try {
    // Runs before the check for a linked screen, so an ambiguous section is reported whether or
    // not there is a screen to show.
    chosen = accountingWarehouse(spaceItems(shown), companyUuid, accountingKind);
  } catch (error) {
    // A StateError carries a message meant for display; anything else is rethrown to React instead
    // of being shown as an ordinary answer.
    if (!(error instanceof StateError)) throw error;
    return (
      <Centred dataKey="warehouse-accounting-ambiguous">
        <UiText text={error.message} />
      </Centred>
    );
  }
  if (SpaceScreen === undefined) {
    return (
      <Centred dataKey="warehouse-accounting-pending">
        <UiText text={accountingWarehouseTexts.noScreen} />
      </Centred>
    );
  }
  // The key is built from company, kind and chosen space, so a change in it remounts the screen
  // with fresh state. A null choice still mounts the screen, and no sync_uuid is read for it.
  // Setup is allowed for a literal true alone; a missing canCreate counts as a refusal.
  return (
    <SpaceScreen
      key={accountingTabKey(companyUuid, accountingKind, chosen)}
      spaceId={chosen === null ? '' : spaceText(member(chosen, 'sync_uuid'))}
      companyUuid={companyUuid}
      companyName={companyName}
      embedded
      accountingKind={accountingKind}
      setupAllowed={shown.get('canCreate') === true}
    />
  );
}
