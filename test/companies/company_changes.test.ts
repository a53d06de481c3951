/*
 * Drives the company card editor and the production and archive actions through a real
 * ProductionService signed in to the test server. A typical test puts companies in the server's
 * store, reads them back as records, acts on a record, then checks the request body, the stored
 * company and the recorded invalidations. Revisions tie these together: an action sends the
 * revision of the record it was given, and the server raises its own by one or refuses a mismatch.
 * Objects returned by addCompany reflect later server changes, so tests read results straight from
 * them.
 */
import { describe, expect, test } from 'vitest';
import {
  CompanyEditor,
  cardFieldShown,
  companyCardFields,
  companyCardLines,
} from '../../src/features/production/company_card_editor';
import {
  archiveTitle,
  moduleItems,
  productionCandidates,
  registryItems,
  removeProductionTitle,
  setCompanyArchived,
  setProductionActive,
} from '../../src/features/production/company_lists';
import {
  type CompanyRecord,
  companyListOf,
  type Invalidator,
  ProductionService,
} from '../../src/features/production/production_service';
import { productionServer } from '../../server/routes_production';
import { seed, signedIn, withTestServer } from '../server/support';

// The card editor and the list actions against the test server: what a save sends (every field, in card
// order), what the server does with it, and which lists are discarded afterwards.

const ctx = withTestServer();

/** The card keys in the order the editor lists them. */
const cardKeys = [
  'name',
  'shortName',
  'legalForm',
  'taxId',
  'okpo',
  'registrationNumber',
  'registrationDate',
  'kpp',
  'ogrn',
  'activityCode',
  'legalAddress',
  'actualAddress',
  'director',
  'phone',
  'email',
  'bankName',
  'bankAccount',
  'bic',
  'correspondentAccount',
  'notes',
];

/**
 * Stands in for the provider container: each discarded target is noted by its string form, so
 * tests can compare names and their order.
 */
function recordingInvalidator() {
  const discarded: string[] = [];
  const invalidator: Invalidator = { invalidate: (target) => discarded.push(String(target)) };
  return { discarded, invalidator };
}

/**
 * Each call seeds an administrator and signs in, so the company checks that depend on rights pass
 * unless a test signs in someone else.
 */
async function adminService(): Promise<ProductionService> {
  return new ProductionService(await signedIn(seed(ctx.server, { roles: ['ADMINISTRATOR'] })));
}

function editorFor(
  production: ProductionService,
  kind: string,
  item: CompanyRecord | null,
  encodeLogo = async () => 'data:image/png;base64,AAAA',
) {
  // One entry is pushed per invalidation, so [1] means the company lists were discarded exactly
  // once and [] means not at all.
  const invalidated: number[] = [];
  const editor = new CompanyEditor(
    { production: () => production, invalidateCompanies: () => invalidated.push(1), encodeLogo },
    kind,
    item,
  );
  return { editor, invalidated };
}

/**
 * The default query includes archived companies, which lets a test fetch a record again after
 * deleting it. Each call asks the server anew, so the records carry the current revisions.
 */
async function listed(production: ProductionService, query = 'companies?registry=true') {
  return companyListOf(await production.request(query));
}

/**
 * Reads the latest call the server recorded, so it must be used before another recorded call
 * replaces it.
 */
const lastBody = () => productionServer(ctx.server.store).calls.at(-1)?.body as Record<string, unknown>;

describe('the card editor', () => {
  test('the labels, limits and the Russian-only fields', () => {
    expect(companyCardFields.map((f) => f.key)).toEqual(cardKeys);
    expect(companyCardFields[0]).toMatchObject({ label: 'Полное название *', maxLength: 250 });
    // Only the first field, the name, has the shorter limit of 250; the slice covers all the
    // others.
    expect(companyCardFields.slice(1).every((f) => f.maxLength === 2000)).toBe(true);
    const shown = (country: string) =>
      companyCardFields.filter((f) => cardFieldShown(f, country)).map((f) => f.key);
    // Two fields, kpp and ogrn, depend on the country being RU. With no country chosen the card
    // shows the same fields as for KG.
    expect(shown('RU')).toEqual(cardKeys);
    expect(shown('KG')).toEqual(cardKeys.filter((k) => k !== 'kpp' && k !== 'ogrn'));
    expect(shown('')).toEqual(shown('KG'));
  });

  test('a new company is saved under a fresh UUID at revision 0, warehouse off, every field trimmed and in order', async () => {
    const production = await adminService();
    const { editor, invalidated } = editorFor(production, 'development', null);
    expect(editor.view.state).toMatchObject({ country: '', logo: null, error: null, saving: false });
    // The id exists before anything is saved and has the form of a random version 4 UUID; the same
    // id is used below to find the stored company.
    expect(editor.companyId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    editor.setField('name', '  ОсОО «Альфа»  ');
    editor.setField('taxId', ' 01234567890123 ');
    editor.setCountry('RU');
    editor.setField('kpp', '123456789');
    // Switching away from RU hides kpp but does not clear it: the value typed earlier is still
    // expected in the saved data.
    editor.setCountry('KG');
    expect(await editor.save()).toBe(true);
    expect(invalidated).toEqual([1]);
    const body = lastBody();
    // Keys are compared as arrays because toEqual on objects ignores key order.
    expect(Object.keys(body)).toEqual(['kind', 'revision', 'warehouseEnabled', 'data']);
    expect(body).toMatchObject({ kind: 'development', revision: 0, warehouseEnabled: false });
    const data = body.data as Record<string, string>;
    expect(Object.keys(data)).toEqual(['country', 'logo', ...cardKeys]);
    expect(data).toMatchObject({
      country: 'KG',
      logo: '',
      name: 'ОсОО «Альфа»',
      taxId: '01234567890123',
      kpp: '123456789',
      ogrn: '',
    });
    // Sent at revision 0, the new company is stored at revision 1.
    const stored = productionServer(ctx.server.store).companies.get(editor.companyId);
    expect(stored).toMatchObject({ kind: 'development', revision: 1, data: { name: 'ОсОО «Альфа»' } });
  });

  test('an edit sends the record’s revision, kind and warehouse flag; a stale revision is refused and the sheet keeps its text', async () => {
    const production = await adminService();
    // okpo is stored as a number on purpose: the editor must show it as the text '12345' and send
    // it back as text, even though the user never touched it.
    const company = productionServer(ctx.server.store).addCompany({
      kind: 'production',
      revision: 7,
      warehouseEnabled: true,
      data: { name: 'Бета', notes: 'старое', logo: 'data:image/png;base64,QUJD', country: 'RU', okpo: 12345 },
    });
    // This record is a snapshot at revision 7 and is used for both editors below.
    const record = (await listed(production)).items.find((c) => c.sync_uuid === company.syncUuid)!;
    const first = editorFor(production, 'production', record);
    expect(first.editor.view.state).toMatchObject({ country: 'RU', logo: 'data:image/png;base64,QUJD' });
    expect(first.editor.view.state.fields.okpo).toBe('12345');
    first.editor.setField('notes', 'новое');
    expect(await first.editor.save()).toBe(true);
    expect(lastBody()).toMatchObject({ kind: 'production', revision: 7, warehouseEnabled: true });
    expect((lastBody().data as Record<string, string>).okpo).toBe('12345');
    // The store's own object shows the result: 7 was sent, it matched, and the company moved to 8.
    expect(company).toMatchObject({ revision: 8, data: { notes: 'новое' } });

    // A second editor opened from the same snapshot still sends 7 while the server is at 8, so the
    // save is refused. The user's text must survive this, and the lists are not discarded because
    // nothing changed.
    const stale = editorFor(production, 'production', record);
    stale.editor.setField('notes', 'поздно');
    expect(await stale.editor.save()).toBe(false);
    expect(stale.editor.view.state).toMatchObject({
      saving: false,
      error: 'Bad state: Компания изменена на сервере. Обновите список и повторите.',
    });
    expect(stale.editor.view.state.fields.notes).toBe('поздно');
    expect(stale.invalidated).toEqual([]);
  });

  test('a name of only spaces is refused and nothing is sent', async () => {
    const production = await adminService();
    const { editor } = editorFor(production, 'development', null);
    editor.setField('name', '   ');
    // Counted after sign-in, so an unchanged total proves the refusal happened before any request
    // was made.
    const before = ctx.server.requests.length;
    expect(await editor.save()).toBe(false);
    expect(editor.view.state.error).toBe('Укажите название компании');
    expect(ctx.server.requests.length).toBe(before);
  });

  // The format alone is not enough, the day must exist: 29 February passes for 2024, a leap year,
  // and fails for 2023. Blank input is allowed because the date is optional.
  test.each([
    ['32.13.2020', false],
    ['29.02.2023', false],
    ['31.04.2021', false],
    ['2020-03-15', false],
    ['15.03.20', false],
    ['15.03.2020', true],
    ['29.02.2024', true],
    ['  ', true],
  ])('the registration date %j is %s a date the card takes', async (typed, taken) => {
    const production = await adminService();
    const { editor } = editorFor(production, 'development', null);
    editor.setField('name', 'Гамма');
    editor.setField('registrationDate', typed);
    const before = ctx.server.requests.length;
    expect(await editor.save()).toBe(taken);
    if (taken) {
      // For the row of two spaces this expects an empty string, since fields are trimmed on
      // saving.
      expect((lastBody().data as Record<string, string>).registrationDate).toBe(typed.trim());
    } else {
      expect(editor.view.state.error).toBe(
        'Дата регистрации должна быть существующей датой в формате дд.мм.гггг',
      );
      expect(ctx.server.requests.length).toBe(before);
      // A refused date stays in the field exactly as typed, so it can be corrected.
      expect(editor.view.state.fields.registrationDate).toBe(typed);
    }
  });

  test('without the right to manage the company the server refuses with its text', async () => {
    const company = productionServer(ctx.server.store).addCompany({ data: { name: 'Чужая' } });
    // The profile key is built from the company's UUID and makes the company visible to this
    // member in the list, but canManage still comes back false.
    const member = seed(ctx.server, { accessProfile: { [`scope_development_${company.syncUuid}`]: true } });
    const production = new ProductionService(await signedIn(member));
    const record = (await listed(production, 'companies')).items.find(
      (c) => c.sync_uuid === company.syncUuid,
    )!;
    expect(record.canManage).toBe(false);
    const { editor } = editorFor(production, 'development', record);
    // The editor does not stop on canManage; the save is sent and the server's answer becomes the
    // error. Server refusals carry the "Bad state: " prefix, which the editor's own checks lack.
    expect(await editor.save()).toBe(false);
    expect(editor.view.state.error).toBe('Bad state: Нет прав на изменение этой компании');
    // Creating is refused by a separate rule with its own text: it needs an administrator,
    // whatever companies the member can see.
    const fresh = editorFor(production, 'development', null);
    fresh.editor.setField('name', 'Новая');
    expect(await fresh.editor.save()).toBe(false);
    expect(fresh.editor.view.state.error).toBe('Bad state: Создавать компании может только администратор');
  });

  test('a record without data opens empty; the logo is set, refused and removed', async () => {
    const production = await adminService();
    // The encoder below reads this variable on every upload, so flipping it later makes the same
    // editor's next upload fail.
    let refuse = false;
    const { editor } = editorFor(production, 'development', { sync_uuid: 'x', revision: 2 }, async () => {
      if (refuse) throw new Error('Bad file');
      return 'data:image/png;base64,TE9HTw==';
    });
    // The record has no data at all, so every field must fall back to an empty string rather than
    // undefined.
    expect(Object.values(editor.view.state.fields).every((text) => text === '')).toBe(true);
    expect(editor.view.state.country).toBe('');
    // Uploading null, with no file chosen, leaves the logo as it was.
    await editor.uploadLogo(null);
    expect(editor.view.state.logo).toBeNull();
    await editor.uploadLogo({ size: 3, arrayBuffer: async () => new ArrayBuffer(3) });
    expect(editor.view.state.logo).toBe('data:image/png;base64,TE9HTw==');
    refuse = true;
    await editor.uploadLogo({ size: 3, arrayBuffer: async () => new ArrayBuffer(3) });
    // A failed encoding reports the error's message and keeps the logo set before it.
    expect(editor.view.state).toMatchObject({ logo: 'data:image/png;base64,TE9HTw==', error: 'Bad file' });
    editor.removeLogo();
    expect(editor.view.state.logo).toBeNull();
  });
});

describe('the card lines', () => {
  test('one line per field with a value, in card order, numbers as text, without " *"', () => {
    // The input lists notes before name to show that the order comes from the card. The empty
    // email and null phone give no line, and country and logo are not card fields, so three lines
    // remain.
    const lines = companyCardLines({
      data: { notes: 'N', name: 'Альфа', taxId: 123, email: '', phone: null, country: 'KG', logo: 'data:x' },
    });
    expect(lines).toEqual(['Полное название: Альфа', 'ИНН: 123', 'Примечание: N']);
    expect(companyCardLines({})).toEqual([]);
  });
});

describe('the list actions', () => {
  // One company for each case the lists distinguish: no dashboard, an inactive one, an active one,
  // and an archived company.
  function seedList() {
    const state = productionServer(ctx.server.store);
    return {
      none: state.addCompany({ data: { name: 'Без дашборда' } }),
      inactive: state.addCompany({
        data: { name: 'Выключенный' },
        dashboard: { active: false, revision: 4 },
      }),
      active: state.addCompany({ data: { name: 'Гидро' }, dashboard: { active: true, revision: 2 } }),
      archived: state.addCompany({ data: { name: 'Старая' }, archived: true }),
    };
  }

  test('productions, candidates and the registry views', async () => {
    const { none, inactive, active, archived } = seedList();
    const production = await adminService();
    // Keeps only the companies seeded here, in the order received, so any others on the server
    // cannot affect the comparison.
    const own = (ids: readonly CompanyRecord[]) =>
      ids
        .map((c) => c.sync_uuid)
        .filter((id) => [none, inactive, active, archived].some((s) => s.syncUuid === id));
    const modules = await listed(production, 'companies?module=production');
    // From one response, production takes only companies with an active dashboard, while
    // development takes all three that are not archived. The candidates are the remaining two: one
    // without a dashboard and one whose dashboard is inactive.
    expect(own(moduleItems('production', modules))).toEqual([active.syncUuid]);
    expect(own(moduleItems('development', modules))).toEqual([
      none.syncUuid,
      inactive.syncUuid,
      active.syncUuid,
    ]);
    expect(own(productionCandidates(modules))).toEqual([none.syncUuid, inactive.syncUuid]);
    const registry = await listed(production);
    // The flag picks either the archived companies or the others, never both.
    expect(own(registryItems(registry, true))).toEqual([archived.syncUuid]);
    expect(own(registryItems(registry, false))).toEqual([none.syncUuid, inactive.syncUuid, active.syncUuid]);
    const activeRecord = registry.items.find((c) => c.sync_uuid === active.syncUuid)!;
    expect(removeProductionTitle(activeRecord)).toBe('Удалить производство «Гидро»?');
    // Archiving is worded as deletion for the user, and passing false gives the restore question.
    expect(archiveTitle(activeRecord, true)).toBe('Удалить компанию «Гидро»?');
    expect(archiveTitle(activeRecord, false)).toBe('Восстановить компанию «Гидро»?');
  });

  test('a production created for a company without a dashboard sends revision 0; an inactive one its revision', async () => {
    const { none, inactive, active } = seedList();
    const production = await adminService();
    const list = await listed(production, 'companies?module=production');
    const byId = (id: string) => list.items.find((c) => c.sync_uuid === id)!;
    const { discarded, invalidator } = recordingInvalidator();
    // The dashboard has its own revision, separate from the company's. Where there is no dashboard
    // yet, 0 is sent.
    await setProductionActive({ production: () => production, invalidator }, byId(none.syncUuid), true);
    expect(lastBody()).toEqual({ active: true, revision: 0 });
    await setProductionActive({ production: () => production, invalidator }, byId(inactive.syncUuid), true);
    expect(lastBody()).toEqual({ active: true, revision: 4 });
    await setProductionActive({ production: () => production, invalidator }, byId(active.syncUuid), false);
    expect(lastBody()).toEqual({ active: false, revision: 2 });
    // Each accepted change raises the dashboard revision by one: 0 to 1, 4 to 5, 2 to 3. The first
    // company gained its dashboard through the action. The list fetched above still holds the old
    // numbers.
    expect([none.dashboard, inactive.dashboard, active.dashboard]).toEqual([
      { active: true, revision: 1 },
      { active: true, revision: 5 },
      { active: false, revision: 3 },
    ]);
    expect(discarded).toEqual(['companiesProvider', 'companiesProvider', 'companiesProvider']);
    // The same stale dashboard revision again is refused by the server.
    await expect(
      setProductionActive({ production: () => production, invalidator }, byId(active.syncUuid), false),
    ).rejects.toThrow('Производство изменено на сервере');
  });

  test('delete and restore send the record’s revision and discard the company list and the registry', async () => {
    const { none } = seedList();
    const production = await adminService();
    const { discarded, invalidator } = recordingInvalidator();
    const deps = { production: () => production, invalidator };
    const record = (await listed(production)).items.find((c) => c.sync_uuid === none.syncUuid)!;
    await setCompanyArchived(deps, record, true);
    // This time the company's own revision is sent, 1 for a newly seeded company, and the server
    // moves it to 2.
    expect(lastBody()).toEqual({ archived: true, revision: 1 });
    expect(none).toMatchObject({ archived: true, revision: 2 });
    // Archiving affects both the company list and the registry, so both are discarded, whereas
    // switching a production discards only the first.
    expect(discarded).toEqual(['companiesProvider', 'companyRegistryProvider']);
    // The record must be read again, because restoring with the earlier one would send revision 1
    // while the server is at 2.
    const deleted = (await listed(production)).items.find((c) => c.sync_uuid === none.syncUuid)!;
    await setCompanyArchived(deps, deleted, false);
    expect(lastBody()).toEqual({ archived: false, revision: 2 });
    expect(none.archived).toBe(false);
    // The first record still says revision 1 after two accepted changes, so reusing it is refused.
    await expect(setCompanyArchived(deps, record, true)).rejects.toThrow('Компания изменена на сервере');
  });

  test('an id that names no company is refused', async () => {
    const production = await adminService();
    const { invalidator } = recordingInvalidator();
    await expect(
      setCompanyArchived(
        { production: () => production, invalidator },
        { sync_uuid: 'missing', revision: 1 },
        true,
      ),
    ).rejects.toThrow('Компания не найдена');
  });
});
