import { Alert, Button, Dialog } from '@mui/material';
import { useEffect, useState } from 'react';
import { usePushPage } from '../../app/page_stack';
import type { CompanyStructure } from '../../core/database/tables/company_structures';
import { type Employee, employeeFullName } from '../../core/database/tables/employees';
import { valueOr } from '../../core/providers/async_value';
import { useContainer, useWatch } from '../../core/providers/react';
import { companyStructuresProvider, plannerRepositoryProvider } from '../../core/repositories/app_providers';
import { UiMessage } from '../../app/l10n/ui_localization';
import { UiPhrase, UiText } from '../../shared/widgets/ui_text';
import { companiesProvider, companyName, companyUuid } from '../production/production_service';
import {
  type ApproverEditorStart,
  approverEditorStart,
  approverTexts,
  requestApproverState,
} from './approver_rules';
import { companyStructureEditProvider } from './company_structure_edit';
import { CompanyStructuresPage, CompanyTreePage } from './people_pages';

// The notice that an employee's requests have nobody to decide them, with the way to the structure where
// the administrator chooses the approver. Shown where the administrator meets the employee: the employee
// sheet and the requests page.

/**
 * Which of the employees have an active approval route; asked only when no structure is kept (then the
 * route alone decides), and only by someone who may read routes.
 */
function useActiveRoutes(employees: readonly Employee[], structures: readonly CompanyStructure[] | null) {
  const container = useContainer();
  const [routed, setRouted] = useState<ReadonlySet<number> | null>(null);
  const ids = employees.map((employee) => employee.id).join(',');
  const needed = structures !== null && structures.length === 0;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the employees are asked again when their ids change.
  useEffect(() => {
    if (!needed) return;
    let current = true;
    const repository = container.read(plannerRepositoryProvider);
    void Promise.all(
      employees.map((employee) =>
        repository.activeEmployeeApprovalRoute(employee.id).then(
          (route) => (route === null ? null : employee.id),
          () => null,
        ),
      ),
    ).then((found) => {
      if (current) setRouted(new Set(found.filter((id): id is number => id !== null)));
    });
    return () => {
      current = false;
    };
  }, [container, ids, needed]);
  return needed ? routed : new Set<number>();
}

export function ApproverNotice({
  employees,
  company = null,
  overSheet = false,
}: {
  /** The employees whose approver is asked about. */
  employees: readonly Employee[];
  /** Their workplace company, where a new structure would be drawn. */
  company?: string | null;
  /**
   * The notice stands in a sheet above the pages: the structure opens above the sheet, in a full-screen
   * dialog, so the sheet and what was typed in it stay where they are.
   */
  overSheet?: boolean;
}) {
  const push = usePushPage();
  const [overlay, setOverlay] = useState<ApproverEditorStart | null>(null);
  const structuresValue = useWatch(companyStructuresProvider);
  const structures = structuresValue.state === 'data' ? structuresValue.value : null;
  const edit = useWatch(companyStructureEditProvider);
  const mayEdit = edit.state === 'data' && edit.value;
  const listing = useWatch(companiesProvider);
  const routed = useActiveRoutes(employees, structures);
  if (structures === null || routed === null) return null;
  const missing = employees.filter(
    (employee) => requestApproverState(employee.syncUuid, structures, routed.has(employee.id)) === 'missing',
  );
  if (missing.length === 0) return null;

  const open = () => {
    (document.activeElement as HTMLElement | null)?.blur();
    const companies = valueOr(listing, { items: [] }).items.map((record) => ({
      uuid: companyUuid(record),
      name: companyName(record),
    }));
    const start = approverEditorStart(
      missing.map((employee) => employee.syncUuid),
      structures,
      companies,
      company,
    );
    if (start === null) {
      void push((close) => <CompanyStructuresPage onBack={close} />);
      return;
    }
    if (overSheet) {
      setOverlay(start);
      return;
    }
    void push((close) => (
      <CompanyTreePage
        structure={start.structure}
        holding={false}
        company={start.company}
        initialNodes={start.nodes}
        onBack={close}
      />
    ));
  };

  return (
    <Alert
      severity="warning"
      data-key="approver-missing"
      action={
        mayEdit ? (
          <Button color="inherit" size="small" onClick={open} data-key="approver-choose">
            <UiPhrase text={approverTexts.choose} />
          </Button>
        ) : undefined
      }
    >
      {overlay !== null && (
        <Dialog fullScreen open onClose={() => setOverlay(null)} data-key="approver-structure-dialog">
          <CompanyTreePage
            structure={overlay.structure}
            holding={false}
            company={overlay.company}
            initialNodes={overlay.nodes}
            onBack={() => setOverlay(null)}
          />
        </Dialog>
      )}
      <UiText
        variant="body2"
        message={
          employees.length === 1
            ? new UiMessage(approverTexts.missingOne)
            : UiMessage.of(approverTexts.missingMany, missing.map(employeeFullName).join(', '))
        }
      />
    </Alert>
  );
}
