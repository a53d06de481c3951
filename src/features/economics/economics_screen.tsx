/*
 * Chooses which cash ledger to show and hands it to the shared workspace through a scope. A
 * signed-out user gets the workspace over the common repository, while a signed-in one picks a
 * company from a list and gets a pushed page over a repository bound to that company. The company
 * page needs two answers before it can build that repository, the project links and the ledger
 * owner, and shows a spinner or an error until both have arrived.
 */
import { Box, Button, CircularProgress, LinearProgress, Typography } from '@mui/material';
import { useMemo } from 'react';
import { useNavigate } from 'react-router';
import { usePushPage } from '../../app/page_stack';
import { useContainer, useWatch } from '../../core/providers/react';
import {
  authUserProvider,
  financeAccessProvider,
  plannerRepositoryProvider,
} from '../../core/repositories/app_providers';
import { useUiLanguage } from '../../app/l10n/ui_language';
import { uiError } from '../../app/l10n/ui_localization';
import { CompanyCard } from '../../shared/widgets/company_card';
import { useLastShown } from '../../shared/use_kept_value';
import { PageScaffold } from '../../shared/widgets/page_scaffold';
import { UiText, useUiMessage } from '../../shared/widgets/ui_text';
import { moduleCompaniesProvider, projectCompanyLinksProvider } from '../production/production_service';
import { CashLedgerScope } from './components/cash_ledger_scope';
import { CashWorkspace } from './components/cash_workspace';
import { _cashLedgerOwnerProvider } from './components/status_providers';

// The cash area: signed out, the shared ledger's workspace; signed in, the company ledgers the account may
// open, each re-scoping the workspace to that company's ledger.

export function EconomicsScreen() {
  // The two cases are separate components, so the company list is watched, and therefore loaded,
  // just when somebody is signed in. Signing in or out swaps the whole subtree.
  const user = useWatch(authUserProvider);
  if (user === null) return <SharedCashScreen />;
  return <CashLedgersScreen />;
}

function SharedCashScreen() {
  const repository = useWatch(plannerRepositoryProvider);
  const financeAccess = useWatch(financeAccessProvider);
  const title = useUiMessage('Основная общая касса');
  // Memoised so the scope receives a new ledger object just when the repository or the access
  // changes, not on each render.
  const ledger = useMemo(() => ({ repository, financeAccess }), [repository, financeAccess]);
  return (
    <CashLedgerScope ledger={ledger}>
      <CashWorkspace title={title} />
    </CashLedgerScope>
  );
}

/**
 * The fields are unknown because they come from server data; the list below checks or converts
 * each one before use.
 */
interface CashCompanyItem {
  readonly sync_uuid?: unknown;
  readonly data?: unknown;
  readonly cashLegacyMainOwnerUuid?: unknown;
}

export function CashLedgersScreen() {
  const navigate = useNavigate();
  const push = usePushPage();
  const container = useContainer();
  // The retry button invalidates this same provider, which makes it load again and brings the
  // screen back through its states.
  const companies = useWatch(moduleCompaniesProvider('cash'));
  const subtitle = useUiMessage('Касса компании');
  const loading = useUiMessage('Загрузка касс');
  return (
    <PageScaffold
      title={<UiText text="Касса" variant="titleMedium" component="h1" />}
      onBack={() => navigate('/')}
    >
      <Box data-key="cash-ledgers" sx={{ p: 1.5, maxWidth: 900, mx: 'auto' }}>
        {companies.state === 'loading' ? (
          <LinearProgress aria-label={loading} />
        ) : companies.state === 'error' ? (
          <Box role="alert" data-key="cash-ledgers-failed">
            <UiText text="Не удалось загрузить кассы компаний" />
            <Button
              data-key="cash-ledgers-retry"
              onClick={() => container.invalidate(moduleCompaniesProvider('cash'))}
            >
              <UiText text="Повторить загрузку" component="span" />
            </Button>
          </Box>
        ) : (
          <>
            {companies.value.items.length === 0 && (
              <UiText
                data-key="cash-ledgers-empty"
                text="Нет разрешённых касс. Администратор настраивает доступ в карточке сотрудника."
              />
            )}
            {(companies.value.items as readonly CashCompanyItem[]).map((item) => {
              // The uuid serves as React key, test key and ledger id at once, so it has to be
              // unique in the list. A missing one becomes the empty string.
              const uuid = String(item.sync_uuid ?? '');
              const data = (item.data ?? {}) as Record<string, unknown>;
              const name = typeof data.name === 'string' ? data.name : '';
              // A value that is not a string counts as no owner, so the company page gets either a
              // string or null.
              const owner =
                typeof item.cashLegacyMainOwnerUuid === 'string' ? item.cashLegacyMainOwnerUuid : null;
              // The pushed page receives uuid, name and owner as they stood in the row when it was
              // tapped.
              return (
                <Box key={uuid} data-key={`open-company-cash-${uuid}`}>
                  <CompanyCard
                    company={item}
                    subtitle={subtitle}
                    onTap={() =>
                      void push((close) => (
                        <CompanyCashScreen
                          companyUuid={uuid}
                          companyName={name}
                          ownerUuid={owner}
                          onClose={close}
                        />
                      ))
                    }
                  />
                </Box>
              );
            })}
          </>
        )}
      </Box>
    </PageScaffold>
  );
}

/**
 * One company's ledger: the workspace over the repository bound to that company, with the account's
 * finance access granted (entering the company's cash is itself the check).
 */
export function CompanyCashScreen({
  companyUuid,
  companyName,
  ownerUuid,
  onClose,
}: {
  companyUuid: string;
  companyName: string;
  /**
   * Null when the company's record names no legacy owner; it is passed on to the company
   * repository as it is.
   */
  ownerUuid: string | null;
  onClose?: () => void;
}) {
  const base = useWatch(plannerRepositoryProvider);
  const language = useUiLanguage();
  // Both are read again whenever a project comes or goes, or the companies change; the ledger stays on
  // the last answer meanwhile, so the workspace (an open sheet, a typed search, a chosen filter) is not
  // taken down and built anew under the person's hands.
  const links = useLastShown(useWatch(projectCompanyLinksProvider));
  // The value itself is not used below. Waiting for it matters because the provider configures the
  // owner on the application-wide repository before it resolves, and the company repository is
  // derived from that one.
  const owner = useLastShown(useWatch(_cashLedgerOwnerProvider));
  const loading = useUiMessage('Загрузка кассы');
  const title = `${useUiMessage('Касса')} · ${companyName}`;
  const ready = links.state === 'data' && owner.state === 'data';
  const linkItems = links.state === 'data' ? links.value : null;
  // Rebuilt just when one of its inputs changes, because a new repository means a new ledger
  // object for the scope.
  const repository = useMemo(() => {
    if (!ready || linkItems === null) return null;
    const projects = new Map<string, string>();
    for (const link of linkItems) {
      // The loose comparison skips both null and undefined, so half-filled links are left out. If
      // a project appears twice, the later link wins.
      if (link.project_uuid != null && link.company_uuid != null)
        projects.set(String(link.project_uuid), String(link.company_uuid));
    }
    return base.forCompanyCash(companyUuid, projects, ownerUuid);
  }, [base, companyUuid, ownerUuid, ready, linkItems]);
  const ledger = useMemo(
    () => (repository === null ? null : { repository, financeAccess: true }),
    [repository],
  );

  // When both have failed, the error of the links is the one shown.
  const failure = links.state === 'error' ? links.error : owner.state === 'error' ? owner.error : null;
  // Must come before the ledger check: after a failure the ledger may be null too, and the page
  // would show the spinner instead of the error.
  if (failure !== null) {
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 2 }}>
        <Typography role="alert" data-key="company-cash-failed">
          {uiError(failure, language)}
        </Typography>
      </Box>
    );
  }
  if (ledger === null) {
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label={loading} />
      </Box>
    );
  }
  // The key remounts the workspace when the company changes, so no search, filter or open sheet
  // carries over from another ledger. onBack is left out entirely when there is no onClose, rather
  // than passed as undefined.
  return (
    <CashLedgerScope key={companyUuid} ledger={ledger}>
      <CashWorkspace title={title} {...(onClose ? { onBack: onClose } : {})} />
    </CashLedgerScope>
  );
}
