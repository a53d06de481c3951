/*
 * Draws one company module of an access profile and turns clicks into new profiles through
 * CompanyPermissionEditor and the main cash helpers. On the way down, the listing is filtered to
 * the companies available for the module, then split into those chosen, and each chosen one gets a
 * block of actions. On the way up, company rows share one stable callback that reads the newest
 * props from a ref, while the main cash controls call onChange directly.
 */
import { Typography } from '@mui/material';
import { memo, useCallback, useRef } from 'react';
import { CashPermissions, cashPermissions, isCashPermissionKey } from '../../core/services/cash_permissions';
import {
  type AccessProfile,
  type CompanyModule,
  companyActions,
  companyModules,
} from '../../core/services/company_access';
import {
  availableCompanies,
  CompanyPermissionEditor,
  type EditedProfile,
  mainCashChange,
  mainCashKeyChange,
  mainCashSelected,
  type PermissionClick,
  type PermissionCompany,
  permissionCompanyName,
  permissionCompanyUuid,
} from '../../core/services/company_permission_editor';
import { CheckboxLine, Expandable, SwitchLine } from './permission_widgets';

// The block of one module inside the permission form: which companies are chosen, the main cash ledger
// for cash, and the actions inside each chosen company. It holds no state of its own: each click reports
// the whole new profile, and the host draws the block again with it. Texts stay Russian in every language.

export const companyModulePermissionTexts = {
  subtitle: 'Выберите компании, затем настройте действия',
  picker: 'Выбрать компании',
  // The main cash ledger is not counted, since both numbers come from the company list: with two
  // of five companies ticked and the main ledger ticked too, the text is still "2 из 5 выбрано".
  counter: (selected: number, available: number) => `${selected} из ${available} выбрано`,
  mainLedger: 'Основная общая касса',
  mainLedgerSubtitle: 'Отдельно от касс компаний',
  noProductions: 'Производства ещё не созданы',
  noWarehouses: 'Склады ещё не созданы',
  noCompanies: 'Доступных компаний пока нет',
  // Used for a module that has no actions of its own, where being chosen is the whole permission
  // and the block would otherwise be empty.
  sectionOn: (label: string) => `Доступ к разделу «${label}» этой компании включён`,
  importNeedsReceive: 'Для импорта таблицы также требуется право прихода',
  accountingNote:
    'Складские сведения доступны по правам раздела «Склад». Денежные операции настраиваются отдельно в «Кассе».',
  cashNote:
    'Полный доступ разрешает обычные операции кассы. Изменять и удалять существующие кассовые документы может только администратор.',
} as const;

/**
 * Built once when the module loads, so a draw looks its label up by key instead of searching
 * companyModules.
 */
const moduleLabels: ReadonlyMap<CompanyModule, string> = new Map(
  companyModules.map((m) => [m.module, m.label]),
);

/** The labels of a module's actions inside one company (cash: the cash key labels). */
function actionLabels(module: CompanyModule): readonly (readonly [key: string, label: string])[] {
  // Cash takes its keys from cashPermissions and returns before companyActions is consulted. The
  // const assertion keeps each pair a tuple; without it the type would widen to an array of
  // strings.
  if (module === 'cash') return cashPermissions.map((p) => [p.key, p.label] as const);
  // Keeps the order of companyActions. A module without entries there gives an empty array, which
  // CompanyBlock answers with the sentence that access is on.
  return companyActions.filter((a) => a.module === module).map((a) => [a.key, a.label] as const);
}

/**
 * Chosen when no company is available for the module, which differs from having companies and none
 * ticked; then the checkboxes are shown and no text is needed.
 */
function emptyText(module: CompanyModule): string {
  if (module === 'production') return companyModulePermissionTexts.noProductions;
  if (module === 'warehouse') return companyModulePermissionTexts.noWarehouses;
  return companyModulePermissionTexts.noCompanies;
}

export interface CompanyModulePermissionsProps {
  readonly module: CompanyModule;
  /** The permission listing's companies. */
  readonly companies: readonly PermissionCompany[];
  readonly profile: AccessProfile;
  readonly onChange: (profile: EditedProfile) => void;
  readonly enabled: boolean;
}

/**
 * The default comparison is enough here, but a new profile still redraws this component; the
 * savings come from the memoised rows below it.
 */
export const CompanyModulePermissions = memo(function CompanyModulePermissions({
  module,
  companies,
  profile,
  onChange,
  enabled,
}: CompanyModulePermissionsProps) {
  // A module absent from companyModules shows its own key as the title.
  const label = moduleLabels.get(module) ?? module;
  // Only this filtered list feeds the counter and the rows; the editor is given the full companies
  // list when a click is worked out.
  const available = availableCompanies(companies, module);
  // The rows call back through the latest profile, so their callbacks stay the same from draw to draw
  // and a row whose own state did not change is not drawn again (hundreds of companies per module).
  const latest = useRef({ profile, companies, onChange });
  // Renewed on every draw, before any click on that draw can arrive. Suppose company A is ticked,
  // the form redraws, and then B is ticked: the callback made on the first draw finds the profile
  // with A here and adds B. Had it closed over its own first profile, the second click would
  // report B without A.
  latest.current = { profile, companies, onChange };
  // The module is the only dependency because everything else is read from the ref at the time of
  // the click. Adding profile to the list would give every row a new callback after each change
  // and undo their memoisation.
  const change = useCallback(
    (uuid: string, click: PermissionClick) => {
      const now = latest.current;
      now.onChange(CompanyPermissionEditor.change(now.profile, module, now.companies, uuid, click));
    },
    [module],
  );
  // The first set is kept for the life of the component and changed in place; the new ones made on
  // later draws are dropped.
  const openBlocks = useRef(new Set<string>()).current;
  // Serves both the main ledger checkbox and the cash_access switch in its details, so the two
  // controls make the same change.
  const main = (value: boolean) => onChange(mainCashChange(profile, value));
  const mainShown = module === 'cash' && mainCashSelected(profile);
  // The cast relies on availableCompanies returning only companies that have a uuid, because the
  // value becomes a React key and the identity sent back with each click.
  const named = available.map((company) => ({
    uuid: permissionCompanyUuid(company) as string,
    name: permissionCompanyName(company),
  }));
  const chosenSet = CompanyPermissionEditor.selectedCompanies(
    profile,
    module,
    named.map(({ uuid }) => uuid),
  );
  // Filtering the named list, rather than walking the set, keeps the blocks in the same order as
  // the checkboxes.
  const chosen = named.filter(({ uuid }) => chosenSet.has(uuid));

  // In the main ledger's details, cash_access goes through main, so switching it off is the same
  // as unticking the ledger. The other keys pass isCashPermissionKey first, which narrows the
  // string to the type mainCashKeyChange needs.
  return (
    <Expandable
      dataKey={`company-permissions-${module}`}
      title={label}
      subtitle={companyModulePermissionTexts.subtitle}
    >
      <Expandable
        dataKey={`company-picker-${module}`}
        title={companyModulePermissionTexts.picker}
        subtitle={companyModulePermissionTexts.counter(chosen.length, available.length)}
      >
        {module === 'cash' && (
          <CheckboxLine
            dataKey="cash-main-selection"
            title={companyModulePermissionTexts.mainLedger}
            subtitle={companyModulePermissionTexts.mainLedgerSubtitle}
            checked={mainCashSelected(profile)}
            enabled={enabled}
            onToggle={main}
          />
        )}
        {available.length === 0 && (
          <Typography variant="body2" color="text.secondary" data-key={`company-picker-${module}-empty`}>
            {emptyText(module)}
          </Typography>
        )}
        {named.map(({ uuid, name }) => (
          <CompanyCheckbox
            key={uuid}
            module={module}
            uuid={uuid}
            name={name}
            checked={chosenSet.has(uuid)}
            enabled={enabled}
            onChange={change}
          />
        ))}
      </Expandable>
      {mainShown && (
        <Expandable dataKey="cash-main-details" title={companyModulePermissionTexts.mainLedger}>
          {cashPermissions.map(({ key, label: keyLabel }) => (
            <SwitchLine
              key={key}
              dataKey={`permission-${key}`}
              title={keyLabel}
              checked={CashPermissions.allows(profile, key)}
              enabled={enabled}
              onToggle={(value) =>
                key === 'cash_access'
                  ? main(value)
                  : isCashPermissionKey(key) && onChange(mainCashKeyChange(profile, key, value))
              }
            />
          ))}
        </Expandable>
      )}
      {chosen.map(({ uuid, name }) => (
        <CompanyBlock
          key={uuid}
          module={module}
          label={label}
          uuid={uuid}
          name={name}
          profile={profile}
          enabled={enabled}
          onChange={change}
          openBlocks={openBlocks}
        />
      ))}
    </Expandable>
  );
});

/**
 * Receives a ready checked flag instead of the profile. With strings, booleans and one stable
 * callback as props, the default comparison skips a row whose flag did not change: of 300
 * companies, a click that alters one flag redraws one row.
 */
const CompanyCheckbox = memo(function CompanyCheckbox({
  module,
  uuid,
  name,
  checked,
  enabled,
  onChange,
}: {
  module: CompanyModule;
  uuid: string;
  name: string;
  checked: boolean;
  enabled: boolean;
  onChange: (uuid: string, click: PermissionClick) => void;
}) {
  return (
    <CheckboxLine
      dataKey={`${module}-access-${uuid}`}
      title={name}
      checked={checked}
      enabled={enabled}
      onToggle={(value) => onChange(uuid, { access: value })}
    />
  );
});

/**
 * The comparison under CompanyBlock names its props one by one, so a prop added here must be added
 * there too, or a change to it alone will not redraw the block.
 */
interface CompanyBlockProps {
  readonly module: CompanyModule;
  readonly label: string;
  readonly uuid: string;
  readonly name: string;
  readonly profile: AccessProfile;
  readonly enabled: boolean;
  readonly onChange: (uuid: string, click: PermissionClick) => void;
  /** The keys of the company blocks that are open now. */
  readonly openBlocks: Set<string>;
}

/**
 * One string serves as the block's data key and as its entry in openBlocks, and the comparison
 * builds it again to look it up, so these places must share this function.
 */
const blockKey = (module: CompanyModule, uuid: string) => `company-${module}-${uuid}`;

/** A chosen company's actions; a closed block shows only its title, so a new profile does not redraw it. */
const CompanyBlock = memo(
  function CompanyBlock({
    module,
    label,
    uuid,
    name,
    profile,
    enabled,
    onChange,
    openBlocks,
  }: CompanyBlockProps) {
    const key = blockKey(module, uuid);
    const actions = actionLabels(module);
    // The subtitle is spread in for warehouse_manage alone, so the other lines lack the prop
    // altogether instead of carrying an undefined one. Each switch reports its action key with the
    // new value, and the shared callback adds the module and the current profile.
    return (
      <Expandable
        dataKey={key}
        title={`${label} · ${name}`}
        onOpenChange={(open) => (open ? openBlocks.add(key) : openBlocks.delete(key))}
      >
        {actions.length === 0 && (
          <Typography variant="body2">{companyModulePermissionTexts.sectionOn(label)}</Typography>
        )}
        {actions.map(([actionKey, actionLabel]) => (
          <SwitchLine
            key={actionKey}
            dataKey={`${uuid}-${actionKey}`}
            title={actionLabel}
            {...(actionKey === 'warehouse_manage'
              ? { subtitle: companyModulePermissionTexts.importNeedsReceive }
              : {})}
            checked={CompanyPermissionEditor.action(profile, module, uuid, actionKey)}
            enabled={enabled}
            onToggle={(value) => onChange(uuid, { action: actionKey, value })}
          />
        ))}
        {module === 'accounting' && (
          <Typography variant="caption" color="text.secondary">
            {companyModulePermissionTexts.accountingNote}
          </Typography>
        )}
        {module === 'cash' && (
          <Typography variant="caption" color="text.secondary">
            {companyModulePermissionTexts.cashNote}
          </Typography>
        )}
      </Expandable>
    );
  },
  (before, after) =>
    before.module === after.module &&
    before.label === after.label &&
    before.uuid === after.uuid &&
    before.name === after.name &&
    before.enabled === after.enabled &&
    before.onChange === after.onChange &&
    (before.profile === after.profile || !after.openBlocks.has(blockKey(after.module, after.uuid))),
);
