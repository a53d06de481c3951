/*
 * Pins two constants of the permission form, its module order and its groups of global keys, so a
 * deliberate change to either must be repeated here.
 */
import { describe, expect, it } from 'vitest';
import { flatPermissionGroups, permissionFormModules } from './module_permission_controls';

describe('the permission form', () => {
  it('shows the company blocks in their order', () => {
    expect(permissionFormModules).toEqual([
      'development',
      'production',
      'warehouse',
      'accounting',
      'cash',
      'people',
      'chat',
    ]);
  });

  // The comparison covers order at both levels: moving a key within its group fails the test just
  // as adding or dropping one does.
  it('offers the global keys without a company block, former finance keys left out', () => {
    expect(flatPermissionGroups).toEqual([
      { label: 'Финансы и бюджеты', keys: ['finance_totals'] },
      {
        label: 'Зарплата и запросы',
        keys: [
          'salary_manage',
          'salary_view_team',
          'requests_receive',
          'requests_approve',
          'requests_route_manage',
        ],
      },
      { label: 'Документы', keys: ['documents_view'] },
      { label: 'Аналитика', keys: ['analytics_view'] },
    ]);
  });
});
