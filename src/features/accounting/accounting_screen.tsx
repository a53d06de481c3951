/*
 * Draws the accounting pages from the outside in: the company list, one company's tabs, then a
 * payroll month as employee cards with a detail sheet. The company list answer supplies both the
 * record and the create flag that decide whether payroll is offered, and the company's uuid keys
 * what the tabs request. The payroll month and the group filter are held together above the list:
 * the month selects which answer is fetched, while the filter narrows rows already read. No sums
 * are computed here; amounts come from the answer and are turned into text just before drawing.
 */
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import ExpandLess from '@mui/icons-material/ExpandLess';
import ExpandMore from '@mui/icons-material/ExpandMore';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import Refresh from '@mui/icons-material/Refresh';
import {
  Box,
  Button,
  Card,
  CardActionArea,
  Chip,
  CircularProgress,
  Collapse,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Drawer,
  Tab,
  Tabs,
  Typography,
} from '@mui/material';
import { type ReactNode, useCallback, useMemo, useState } from 'react';
import { useNavigate } from 'react-router';
import { lazyPage } from '../../app/lazy_page';
import { useUiLanguage } from '../../app/l10n/ui_language';
import { UiMessage } from '../../app/l10n/ui_localization';
import { usePushPage } from '../../app/page_stack';
import { useContainer, useWatch } from '../../core/providers/react';
import { valueOr } from '../../core/providers/async_value';
import { remoteSyncServiceProvider } from '../../core/repositories/app_providers';
import { CashPermissions } from '../../core/services/cash_permissions';
import { errorText } from '../../core/utils/errors';
import { CompanyCashPanel } from '../economics/components/cash_ledger_panel';
import { _cashLedgerOwnerProvider } from '../economics/components/status_providers';
import { Color } from '../../app/theme/color';
import { CompanyCard } from '../../shared/widgets/company_card';
import { PageScaffold } from '../../shared/widgets/page_scaffold';
import { useReadable } from '../../shared/widgets/readable_colour';
import { UiIconButton, UiText, useUiMessage } from '../../shared/widgets/ui_text';
import { VirtualCardList } from '../../shared/widgets/virtual_card_list';
import { WarehouseCompactCard } from '../../shared/widgets/warehouse_compact_card';
import { type CompanyRecord, companyName, companyUuid } from '../production/production_service';
import { AccountingWarehouseTab } from '../warehouse_spaces/accounting_warehouse_tab';
import { accountingWarehouseTexts } from '../warehouse_spaces/warehouse_spaces_model';
import { accountingCompaniesProvider, companyPayrollProvider, payrollKey } from './accounting_providers';
import {
  amounts,
  monthLabel,
  type PayrollGroup,
  type PayrollMonth,
  type PayrollRow,
  passesFilter,
  payrollHours,
  payrollShown,
  positioned,
  shiftMonth,
} from './payroll_model';

// The accounting page: the companies whose accounting the account may open, one company's tabs and the
// payroll month that the company server computes.

/** The company's cash, opened from the accounting page: its code comes when it is first opened. */
const CompanyCashPage = lazyPage(() =>
  import('../economics/economics_screen').then((m) => m.CompanyCashScreen),
);

/**
 * Shows its children as they stand, without a translation step, so callers pass finished text such
 * as the result of errorText.
 */
function Centred({ children, dataKey }: { children: ReactNode; dataKey?: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', p: 4, textAlign: 'center' }}>
      <Typography data-key={dataKey}>{children}</Typography>
    </Box>
  );
}

/**
 * The answer's three states are handled in order, because `list.value` may be read only after
 * loading and error are ruled out. An empty list is a normal answer and gets its own text about
 * access rights instead of an error.
 */
export function AccountingScreen() {
  const navigate = useNavigate();
  // Opens a company above this page without a route change; the `close` function it hands over
  // becomes that page's back action.
  const push = usePushPage();
  const list = useWatch(accountingCompaniesProvider);
  // Translated once, above the branches: a hook must run on every draw, and the same text serves
  // each card.
  const subtitle = useUiMessage('Заработные платы · Оборудование и инструменты · Сырьё · Касса');
  return (
    <PageScaffold
      title={<UiText text="Бухгалтерия" variant="h6" />}
      onBack={() => navigate('/')}
      data-key="accounting-screen"
    >
      {list.state === 'loading' ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
          <CircularProgress />
        </Box>
      ) : list.state === 'error' ? (
        <Centred dataKey="accounting-error">{errorText(list.error)}</Centred>
      ) : list.value.items.length === 0 ? (
        <Box sx={{ p: 4, textAlign: 'center' }}>
          <UiText text="Нет доступных компаний в бухгалтерии. Администратор может настроить доступ в правах сотрудника." />
        </Box>
      ) : (
        <Box sx={{ px: 1.5 }}>
          {list.value.items.map((company) => (
            <Box key={companyUuid(company)} data-key={`accounting-company-${companyUuid(company)}`}>
              <CompanyCard
                company={company}
                subtitle={subtitle}
                onTap={() =>
                  void push((close) => (
                    <CompanyAccountingScreen
                      company={{ ...company }}
                      canCreate={list.value.canCreate === true}
                      onBack={close}
                    />
                  ))
                }
              />
            </Box>
          ))}
        </Box>
      )}
    </PageScaffold>
  );
}

export interface CompanyAccountingScreenProps {
  /**
   * A shallow copy of the list's record, made when the company page is built.
   */
  readonly company: CompanyRecord;
  /**
   * Taken from the list answer as a whole, not from the company. The caller compares it with `===
   * true`, so a missing flag counts as false.
   */
  readonly canCreate: boolean;
  readonly onBack: () => void;
}

/**
 * Settles whether payroll is offered before the tabs are built, so AccountingTabs receives a plain
 * yes or no and knows nothing of the rights behind it.
 */
export function CompanyAccountingScreen({ company, canCreate, onBack }: CompanyAccountingScreenProps) {
  const uuid = companyUuid(company);
  // Either source is enough: with `canCreate` false, a record holding `canViewPayroll: true` still
  // shows the tab, while the text 'true' does not.
  const showPayroll = payrollShown(company, canCreate);
  return (
    <PageScaffold
      title={<Typography variant="h6">{companyName(company)}</Typography>}
      onBack={onBack}
      data-key="company-accounting-screen"
    >
      {/* Keyed by the payroll visibility, so a change of it builds the tabs anew. */}
      <AccountingTabs
        key={`accounting-payroll-${showPayroll}`}
        companyUuid={uuid}
        companyName={companyName(company)}
        payrollShown={showPayroll}
      />
    </PageScaffold>
  );
}

/**
 * Builds the list of offered tabs on each draw and shows the body of the chosen one. The tab strip
 * and the body both read the same array, so a new section needs just one more entry in it.
 */
function AccountingTabs({
  companyUuid: uuid,
  companyName: name,
  payrollShown,
}: {
  companyUuid: string;
  companyName: string;
  /**
   * Inside this component the name means the boolean prop and hides the imported function
   * payrollShown, which the parent has already called.
   */
  payrollShown: boolean;
}) {
  // A position in `tabs`, not a tab's name. Payroll stands first, so its coming or going moves the
  // others by one: equipment is 1 with payroll and 0 without. The parent's key resets this state
  // to 0 in that case, so the number does not come to mean another section.
  const [tab, setTab] = useState(0);
  const payrollTitle = useUiMessage('Заработные платы');
  const equipmentTitle = useUiMessage(accountingWarehouseTexts.equipment);
  const materialTitle = useUiMessage(accountingWarehouseTexts.material);
  const cashTitle = useUiMessage('Касса');
  // Can change after the first draw, once the session or the ledger owner arrives. Cash is
  // therefore best kept last, where its late arrival moves no other tab's position.
  const cashShown = useCompanyCashShown(uuid);
  // The order of the pushes is the order on screen: payroll, equipment, material, cash. With
  // payroll hidden and cash allowed, the positions are equipment 0, material 1 and cash 2.
  const tabs: { title: string; key: string; body: ReactNode }[] = [];
  if (payrollShown)
    tabs.push({ title: payrollTitle, key: 'payroll', body: <_CompanyPayroll companyUuid={uuid} /> });
  // The company's warehouse sections: each tab explains itself when the account has no warehouse access.
  for (const [kind, title] of [
    ['equipment', equipmentTitle],
    ['material', materialTitle],
  ] as const) {
    // Both kinds use the same component at the same place in the tree, so a switch between them
    // reaches it as a changed `accountingKind`, not as a fresh mount.
    tabs.push({
      title,
      key: kind,
      body: <AccountingWarehouseTab companyUuid={uuid} companyName={name} accountingKind={kind} />,
    });
  }
  if (cashShown)
    tabs.push({
      title: cashTitle,
      key: 'cash',
      body: <CompanyCashTab companyUuid={uuid} companyName={name} />,
    });
  if (tabs.length === 0) {
    return (
      <Box sx={{ p: 4, textAlign: 'center' }}>
        <UiText text="Нет доступных разделов бухгалтерии." data-key="accounting-no-tabs" />
      </Box>
    );
  }
  // Just the chosen body is mounted. Leaving the payroll tab therefore drops its month and filter,
  // and coming back starts again at the current month with all groups.
  return (
    <Box>
      <Tabs value={tab} onChange={(_, next: number) => setTab(next)} variant="scrollable">
        {tabs.map((item) => (
          <Tab key={item.key} label={item.title} data-key={`accounting-tab-${item.key}`} />
        ))}
      </Tabs>
      {tabs[tab]?.body}
    </Box>
  );
}

/** The company's ledger at a glance, and the way into its cash workspace, where documents are written. */
function CompanyCashTab({ companyUuid, companyName }: { companyUuid: string; companyName: string }) {
  const push = usePushPage();
  // Null stands in while the provider has no value. The pushed cash page gets the owner known at
  // the moment of the press, since the click handler holds the value of the latest draw.
  const owner = valueOr(useWatch(_cashLedgerOwnerProvider), null);
  return (
    <Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 1.5, pt: 1.5 }}>
        <Button
          variant="contained"
          data-key="accounting-open-cash"
          onClick={() =>
            void push((close) => (
              <CompanyCashPage
                companyUuid={companyUuid}
                companyName={companyName}
                ownerUuid={owner}
                onClose={close}
              />
            ))
          }
        >
          <UiText component="span" variant="inherit" text="Открыть кассу" />
        </Button>
      </Box>
      <CompanyCashPanel companyUuid={companyUuid} />
    </Box>
  );
}

/**
 * Whether the company's cash tab is offered: to a local account (the ledger's own checks judge it), an
 * administrator, and a server account that may enter this company's cash.
 */
function useCompanyCashShown(uuid: string): boolean {
  // A missing session and a session without a user both become null, which the test below takes as
  // a local account.
  const user = useWatch(remoteSyncServiceProvider).session?.user ?? null;
  // Watched before the early return although local accounts and administrators do not need it:
  // hooks must run in the same order on every draw.
  const owner = valueOr(useWatch(_cashLedgerOwnerProvider), null);
  if (user === null || user.administrator) return true;
  // The remaining case, a server account that is no administrator, is judged by its access profile
  // for this one company.
  return CashPermissions.scopedAllows(user.accessProfile, 'cash_access', uuid, {
    legacyMainOwnerUuid: owner,
  });
}

/**
 * The first day of the current month on the device's clock and time zone, the same form that
 * shiftMonth returns. The day itself never reaches the request, because monthKey writes the year
 * and month alone.
 */
function currentMonth(): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), 1);
}

/**
 * Owns the month and the filter, and watches the one answer that belongs to the chosen month.
 * While a month is loading or has failed, PayrollList is off the screen, so its open summary and
 * sheet are lost; the filter is kept here and survives the change of month.
 */
function CompanyPayroll({ companyUuid: uuid }: { companyUuid: string }) {
  const container = useContainer();
  // The function is passed, not called, so React runs it for the first draw alone and later draws
  // keep the month the user has reached.
  const [month, setMonth] = useState(currentMonth);
  const [filter, setFilter] = useState<PayrollGroup>('all');
  // The month is part of the key: stepping back from January 2026 turns "uuid|2026-01" into
  // "uuid|2025-12", and another answer is watched. The filter is left out on purpose of the key,
  // so choosing a group sends no request. The refresh button invalidates this same source and
  // leaves other months alone.
  const source = companyPayrollProvider(payrollKey(uuid, month));
  const answer = useWatch(source);
  return (
    <Box data-key="company-payroll">
      <Box sx={{ display: 'flex', alignItems: 'center', px: 1 }}>
        <UiIconButton
          tooltip="Предыдущий месяц"
          data-key="payroll-previous"
          onClick={() => setMonth(shiftMonth(month, -1))}
        >
          <ChevronLeft />
        </UiIconButton>
        <Typography sx={{ flex: 1, textAlign: 'center' }} data-key="payroll-month">
          {monthLabel(month)}
        </Typography>
        <UiIconButton
          tooltip="Следующий месяц"
          data-key="payroll-next"
          onClick={() => setMonth(shiftMonth(month, 1))}
        >
          <ChevronRight />
        </UiIconButton>
        <UiIconButton
          tooltip="Обновить"
          data-key="payroll-refresh"
          onClick={() => container.invalidate(source)}
        >
          <Refresh />
        </UiIconButton>
      </Box>
      {answer.state === 'loading' ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
          <CircularProgress />
        </Box>
      ) : answer.state === 'error' ? (
        <Centred dataKey="payroll-error">{errorText(answer.error)}</Centred>
      ) : (
        <PayrollList month={answer.value} filter={filter} onFilter={setFilter} />
      )}
    </Box>
  );
}

/**
 * Turns one month's answer into cards, with the totals and filter chips as the list's header.
 * Places are given before filtering: with rows permanent, invited, permanent, the "invited" filter
 * leaves one card whose key is still "line-1". Filtering first would make it "line-0" and give it
 * another card's measured height.
 */
export function PayrollList({
  month,
  filter,
  onFilter,
}: {
  month: PayrollMonth;
  filter: PayrollGroup;
  onFilter: (filter: PayrollGroup) => void;
}) {
  const language = useUiLanguage();
  const [open, setOpen] = useState(false);
  // The tapped row, or null while the sheet is closed. The sheet is drawn beside the virtual list,
  // not inside a card, so it does not depend on that card staying mounted.
  const [sheet, setSheet] = useState<PayrollRow | null>(null);
  // For the header alone. It is a new function on every draw, so using it in `renderLine` would
  // either break that callback's stable identity or leave it out of the dependencies.
  const t = (source: string) => new UiMessage(source).render(language);
  // Each line keeps its place in the answer as its key, so a card keeps its measured height across filters.
  const lines = useMemo(
    () => positioned(month.rows).filter(([row]) => passesFilter(row, filter)),
    [month, filter],
  );
  // One function for every card while the language stays, so a card is drawn again only when it changes.
  const renderLine = useCallback(
    ([row]: [PayrollRow, string]) => {
      // Made inside the callback so that `language` is the sole outside value it needs; the state
      // setter keeps its identity between draws.
      const say = (source: string) => new UiMessage(source).render(language);
      return (
        <PayrollEmployeeCard
          name={row.name}
          subtitle={say(row.group === 'permanent' ? 'Постоянный сотрудник' : 'Привлечённый сотрудник')}
          detail={`${payrollHours(row.seconds)}${say(' ч · Выплачено: ')}${amounts(row.paid)}`}
          accrued={amounts(row.amounts)}
          remaining={`${say('Остаток: ')}${amounts(row.remaining)}`}
          onTap={() => setSheet(row)}
        />
      );
    },
    [language],
  );
  // The keys under which readPayrollMonth stores the remainders. "total" is one of them but is no
  // filter, hence plain strings here and PayrollGroup for the chips.
  const groups: [string, string][] = [
    ['permanent', 'Постоянным'],
    ['invited', 'Привлечённым'],
    ['total', 'Всего'],
  ];
  // A row whose group is neither "permanent" nor "invited" passes under "all" alone; its card
  // still carries the invited subtitle, as renderLine tests for "permanent" only.
  const chips: [PayrollGroup, string][] = [
    ['all', 'Все'],
    ['permanent', 'Постоянные'],
    ['invited', 'Привлечённые'],
  ];
  // Given to the list as its header, so the summary, chips and empty text remain when no row
  // passes the filter. The empty text depends on the filtered lines: a month with permanent staff
  // alone shows it under "invited".
  const header = (
    <Box sx={{ px: 1.5, pt: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Card variant="outlined">
        <CardActionArea
          onClick={() => setOpen(!open)}
          sx={{ p: 1.5, display: 'flex' }}
          data-key="payroll-summary"
        >
          <Typography sx={{ flex: 1 }}>{t('Итоги за месяц')}</Typography>
          {open ? <ExpandLess /> : <ExpandMore />}
        </CardActionArea>
        <Collapse in={open}>
          <Box sx={{ p: 1.5 }}>
            <Typography variant="body2">{month.notice}</Typography>
            <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
              {groups.map(([key, caption]) => {
                // Undefined when the answer gave no remainder for this group, which reads as a
                // dash. A given zero is different: `{ KGS: 0 }` reads "0,00 KGS".
                const group = month.remaining.get(key);
                return (
                  <Card
                    key={key}
                    variant="outlined"
                    sx={{ flex: 1, p: 1 }}
                    data-key={`payroll-remaining-${key}`}
                  >
                    <Typography variant="body2" sx={{ whiteSpace: 'pre-line' }}>
                      {`${t(caption)}${t(' · остаток до налогов')}\n${group === undefined ? '—' : amounts(group)}`}
                    </Typography>
                  </Card>
                );
              })}
            </Box>
          </Box>
        </Collapse>
      </Card>
      <Box sx={{ display: 'flex', gap: 1 }}>
        {chips.map(([key, label]) => (
          <Chip
            key={key}
            label={t(label)}
            color={filter === key ? 'primary' : 'default'}
            variant={filter === key ? 'filled' : 'outlined'}
            onClick={() => onFilter(key)}
            data-key={`payroll-filter-${key}`}
          />
        ))}
      </Box>
      {lines.length === 0 && (
        <UiText
          data-key="payroll-empty"
          text="В этом месяце нет рабочих сессий или выплат выбранной группы. Начисления берутся из учтённой работы по проектам компании и истории ставок."
        />
      )}
    </Box>
  );
  // Only the cards near the view are drawn; the cards carry their own 6 pixels below.
  return (
    <>
      <VirtualCardList
        items={lines}
        itemKey={([, position]) => position}
        render={renderLine}
        estimatedHeight={110}
        gap={0}
        header={header}
        dataKey="payroll-list"
      />
      {sheet !== null && (
        <PayrollEmployeeSheet row={sheet} notice={month.notice} onClose={() => setSheet(null)} />
      )}
    </>
  );
}

/**
 * The breakdown of one row: accrued, paid and remaining, then its projects. The remainder is
 * printed as the row holds it, not worked out from the two lines above it.
 */
function PayrollEmployeeSheet({
  row,
  notice,
  onClose,
}: {
  row: PayrollRow;
  notice: string;
  onClose: () => void;
}) {
  const language = useUiLanguage();
  const t = (source: string) => new UiMessage(source).render(language);
  // Translates the label but prints the value untouched, since `amounts` has already made it
  // display text.
  const line = (label: string, value: string) => (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2 }}>
      <Typography variant="body2">{t(label)}</Typography>
      <Typography variant="body2" sx={{ fontWeight: 600 }}>
        {value}
      </Typography>
    </Box>
  );
  // `open` is constant because the parent mounts the sheet to open it and unmounts it to close it.
  // The rate warning needs more than zero unknown seconds, and projects are keyed by place because
  // their names may repeat.
  return (
    <Drawer anchor="bottom" open onClose={onClose} slotProps={{ paper: { sx: { height: '70%' } } }}>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }} data-key="payroll-employee-sheet">
        <Typography variant="h5">{row.name}</Typography>
        <Typography variant="body2">{notice}</Typography>
        {line('Начислено', amounts(row.amounts))}
        {line('Выплачено', amounts(row.paid))}
        {line('Остаток до налогов и взносов', amounts(row.remaining))}
        {row.unknownSeconds > 0 && (
          <UiText
            variant="body2"
            color="info"
            data-key="payroll-unknown-rate"
            text="Для части рабочего времени не задана ставка. Эти часы не превращаются в нулевую зарплату: задайте ставку в карточке сотрудника."
          />
        )}
        {positioned(row.projects).map(([project, position]) => (
          <Box key={position} sx={{ display: 'flex', justifyContent: 'space-between', gap: 2 }}>
            <Typography variant="body2">{project.name}</Typography>
            <Typography variant="body2">{`${payrollHours(project.seconds)}${t(' ч')}`}</Typography>
            <Typography variant="body2">{amounts(project.amounts)}</Typography>
          </Box>
        ))}
      </Box>
    </Drawer>
  );
}

/**
 * Every text arrives translated and formatted; the card adds just the "accrued" label. Without
 * `remaining` there is no footer, and without `onTap` the card opens its own dialog.
 */
export interface PayrollEmployeeCardProps {
  readonly name: string;
  readonly subtitle: string;
  readonly detail: string;
  readonly accrued: string;
  readonly remaining?: string;
  readonly onTap?: () => void;
}

/**
 * Kept outside the component so that each draw hands the same object to `useReadable`, whose
 * result is the colour actually used for the remainder.
 */
const payrollGreen = Color.rgb(0x36b36a);

/** One employee's payroll line; without a tap action it opens a summary dialog. */
export function PayrollEmployeeCard({
  name,
  subtitle,
  detail,
  accrued,
  remaining,
  onTap,
}: PayrollEmployeeCardProps) {
  const language = useUiLanguage();
  // Stays false when the caller gives `onTap`, because that action replaces the one that opens the
  // dialog. The dialog repeats subtitle, detail and accrued, but not the remainder.
  const [dialog, setDialog] = useState(false);
  const accruedLabel = new UiMessage('Начислено: ').render(language);
  const green = useReadable(payrollGreen);
  return (
    <Box sx={{ mb: '6px' }}>
      <WarehouseCompactCard
        data-key="payroll-card"
        keys={{ title: 'payroll-card-name', detail: 'payroll-card-detail', stock: 'payroll-card-accrued' }}
        title={name}
        subtitle={subtitle}
        detail={detail}
        stock={`${accruedLabel}${accrued}`}
        site=""
        leading={<PersonOutlined color="primary" />}
        footer={
          remaining === undefined ? undefined : (
            <Typography
              component="span"
              variant="body2"
              sx={{ display: 'block', textAlign: 'end', color: green, fontWeight: 600 }}
              data-key="payroll-card-remaining"
            >
              {remaining}
            </Typography>
          )
        }
        onTap={onTap ?? (() => setDialog(true))}
      />
      {dialog && (
        <Dialog open onClose={() => setDialog(false)}>
          <DialogTitle>{name}</DialogTitle>
          <DialogContent>
            <Typography
              sx={{ whiteSpace: 'pre-line' }}
            >{`${subtitle}\n${detail}\n${accruedLabel}${accrued}`}</Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setDialog(false)}>{new UiMessage('Закрыть').render(language)}</Button>
          </DialogActions>
        </Dialog>
      )}
    </Box>
  );
}

/**
 * AccountingTabs, further up, reads this constant while drawing, after the module has finished
 * loading. Reading it at module level above this line would throw.
 */
export const _CompanyPayroll = CompanyPayroll;
