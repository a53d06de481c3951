// Saving the employee sheet: the checks in a fixed order, then the employee and account on the device,
// the outbox delivered at once, then the permanent workplace and the tax profile on the company server,
// the confirmation of a newly chosen photo, and the first sign-in data when a password was issued. The
// local steps come first; the server steps run only after the local write succeeded.

import type { AppUser } from '../../core/database/tables/app_users';
import type { Employee } from '../../core/database/tables/employees';
import type { EmployeeCardFields } from '../../core/repositories/domains/personnel';
import { storedDay } from '../../core/utils/calendar_day';
import { StateError } from '../../core/utils/errors';
import { encodeSyncJson } from '../../core/utils/sync_json';
import { _friendlySaveError } from './employee_save_errors';
import { type EmployeeSheetModel, levelRank } from './employee_sheet_model';
import { checkTaxRates } from './tax_rates';

export const employeeSaveTexts = {
  nameMissing: 'Укажите имя сотрудника.',
  loginMissing: 'Укажите логин сотрудника.',
  passwordMissing: 'Укажите фамилию или временный пароль для первого входа.',
  workplaceMissing: 'Выберите постоянное место работы. Для загрузки списка нужен сервер.',
  employerMissing: 'Для налогового профиля выберите компанию или её проект.',
  photoUnconfirmed:
    'Фото сохранено на устройстве, но сервер пока не подтвердил обновление. Проверьте очередь синхронизации.',
} as const;

/** Today's local date as yyyy-MM-dd. */
export function localDateKey(now: Date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

/** `_save`: see the file's head. Failures end in the sheet's error box; the sheet stays open. */
export async function _save(model: EmployeeSheetModel): Promise<void> {
  const { services } = model;
  const { repository } = services;
  const view = model.view;
  // 1.
  services.blurFocus();
  const initial = model.state;
  if (initial.saving) return;
  const target: Employee | null = model.employee ?? initial.createdEmployee;
  const name = initial.firstName.trim();
  const login = initial.login.trim().toLowerCase();
  const password = initial.temporaryPassword;
  // 2. Nothing else is checked or written.
  if (name === '') {
    view.set({ sheetError: employeeSaveTexts.nameMissing });
    return;
  }
  if (login === '') {
    view.set({ sheetError: employeeSaveTexts.loginMissing });
    return;
  }
  // 3.
  view.set({ saving: true, sheetError: null });
  try {
    // 4.
    let account: AppUser | null = initial.loadedAccount;
    if (target !== null) {
      const accounts = await repository.watchAppUsers().first();
      const fresh = accounts.find((candidate) => candidate.employeeId === target.id) ?? null;
      if ((fresh?.id ?? null) !== (account?.id ?? null)) view.set({ loadedAccount: fresh });
      account = fresh;
    }
    // 5.
    if ((target === null || account === null) && password === '') {
      throw new StateError(employeeSaveTexts.passwordMissing);
    }
    // 6.
    await repository.ensureAppUserLoginAvailable(login, account?.id ?? null);
    // 7.
    const s = model.state;
    const workplaceNeeded = target === null || s.workplaceChanged;
    const selected = s.selectedWorkplace;
    if (workplaceNeeded) {
      if (
        selected === null ||
        !s.workplaceOptions.has(selected) ||
        s.workplacesLoading ||
        s.workplaceLoadError !== null
      ) {
        throw new StateError(employeeSaveTexts.workplaceMissing);
      }
    }
    // 8.
    const taxesChanged = s.taxesChanged;
    const employer = selected === null ? undefined : s.workplaceEmployers.get(selected);
    if (taxesChanged) {
      if (employer === undefined) throw new StateError(employeeSaveTexts.employerMissing);
      checkTaxRates(s.taxes);
    }
    // 9.
    const photo = s.pickedPhoto === null ? null : await services.encodePhoto(s.pickedPhoto);
    const fields: Omit<EmployeeCardFields, 'hierarchyRank' | 'photoUrl'> = {
      accessProfileJson: encodeSyncJson(new Map(s.access)),
      // Stored as UTC midnight of the day, so every zone reads the day it was given.
      birthDate: storedDay(s.birthDate),
      competencyTags: s.competencyTags.split(','),
      name,
      patronymic: s.patronymic,
      position: s.position,
      profession: s.profession,
      retirementAgeYears: s.retirementAgeYears,
      surname: s.surname,
      workHoursPerDay: s.workHoursPerDay,
    };
    let employee: Employee;
    let summaryDue = false;
    let note: string | null = null;
    if (target === null) {
      const created = await repository.createEmployeeWithAccount({
        ...fields,
        hierarchyRank: levelRank(s.level),
        photoUrl: photo,
        login,
        temporaryPassword: password,
      });
      const rows = await repository.watchEmployees().first();
      const row = rows.find((candidate) => candidate.id === created.employeeId);
      if (row === undefined) throw new StateError('Сотрудник не найден.');
      // A repeated save of this sheet now edits this employee instead of creating a second one.
      view.set({ createdEmployee: row });
      employee = row;
      summaryDue = true;
      note = created.accountPublicationError;
    } else {
      // After a create in this sheet there is no loaded row to compare with: no concurrent-change test.
      const expected = s.expectedRow ?? model.employee;
      await repository.updateEmployee({
        ...fields,
        employeeId: target.id,
        ...(expected === null ? {} : { expected }),
        hierarchyRank: s.customRank ?? levelRank(s.level),
        photoUrl: photo ?? target.photoUrl,
      });
      // The card as stored now is what a repeated save of this sheet compares with; the row this sheet
      // loaded is out of date from here on, so a retry after a later step's failure would be refused.
      if (s.expectedRow !== null || model.employee !== null) {
        const stored = (await repository.watchEmployees().first()).find((row) => row.id === target.id);
        if (stored !== undefined) view.set({ expectedRow: stored });
      }
      if (account === null) {
        await repository.createAppUser(target.id, login, password);
        summaryDue = true;
      } else {
        await repository.updateEmployeeCredentials(account.id, login, password === '' ? null : password);
        summaryDue = password !== '';
      }
      employee = target;
    }
    // 10.
    await repository.syncPendingQueue();
    // 11.
    const uuid = encodeURIComponent(employee.syncUuid);
    if (workplaceNeeded && selected !== null) {
      const colon = selected.indexOf(':');
      await services.request(`workplaces/${uuid}`, {
        method: 'PUT',
        body: {
          kind: selected.slice(0, colon),
          workplaceUuid: selected.slice(colon + 1),
          revision: model.state.workplaceRevision,
        },
      });
      view.set({ workplaceRevision: model.state.workplaceRevision + 1 });
      services.invalidatePrimaryWorkplaces();
    }
    // 12.
    if (taxesChanged && employer !== undefined) {
      const current = model.state;
      const data: Record<string, unknown> = { ...current.taxData };
      data.taxName = current.taxes.taxName;
      data.incomeTaxPercent = current.taxes.incomeTaxPercent;
      data.employeeSocialPercent = current.taxes.employeeSocialPercent;
      data.employerSocialPercent = current.taxes.employerSocialPercent;
      await services.request(`employees/${uuid}/tax-profiles`, {
        method: 'POST',
        body: { employerUuid: employer, country: current.taxCountry, effectiveFrom: localDateKey(), data },
      });
      view.set({ taxesChanged: false });
    }
    // 13.
    if (target !== null && s.pickedPhoto !== null && services.isOnline()) {
      await repository.syncPendingQueue();
      const queue = await repository.watchSyncQueue().first();
      const unconfirmed = queue.some(
        (row) =>
          row.entityType === 'employee' &&
          row.entityUuid === target.syncUuid &&
          (row.status === 'pending' || row.status === 'failed'),
      );
      if (unconfirmed) throw new StateError(employeeSaveTexts.photoUnconfirmed);
    }
    // 14.
    if (!view.shown) return;
    services.haptic();
    if (summaryDue) {
      await services.showCredentials(login, password, note);
      view.set({ temporaryPassword: '' });
    }
    view.set({ saving: false });
    services.close();
  } catch (error) {
    view.set({ sheetError: _friendlySaveError(error) });
  } finally {
    view.set({ saving: false });
  }
}
