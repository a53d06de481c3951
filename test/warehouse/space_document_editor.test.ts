/*
 * Drives the space document editor without a page: a helper builds the model over ports that
 * answer from a script and record what was asked, sent, shown and closed. A review maps the
 * workbook's columns, builds the body, sends a preview and, once confirmed, commits with the quote
 * from that preview. The tests read the recorded lists afterwards to see how far a run got.
 * Uploads, selectors, preview texts and history rows are checked on their own, and the reconcile
 * of old receipts has a scripted set of ports of the same kind.
 */
import { describe, expect, test } from 'vitest';
import { decodeOrderedJson, type OrderedJson } from '../../src/core/utils/ordered_json';
import {
  newSpaceRouteDraft,
  type SpaceOption,
  spaceDestinationChoices,
  spaceRouteKinds,
  spaceRouteTargets,
  withRouteDirection,
} from '../../src/features/warehouse_spaces/space_document_choices';
import {
  newSpaceFieldKey,
  safeSpaceFileName,
  type SpaceColumnChoice,
  SpaceDocumentModel,
  type SpaceDocumentPorts,
  spaceFieldFrom,
} from '../../src/features/warehouse_spaces/space_document_model';
import {
  _cashRateLabel,
  spaceHistoryRows,
  spaceList,
  spacePreviewLines,
  spacePreviewQuantity,
} from '../../src/features/warehouse_spaces/space_document_texts';
import {
  _reconcileHistory,
  type SpaceReconcilePorts,
} from '../../src/features/warehouse_spaces/space_history';
import type { DecodedSpaceWorkbook, SpaceJson } from '../../src/features/warehouse_spaces/space_workbook';

// The steps of the space document editor with its dialogs answered by a script: the column mapping, the
// body that reaches the server, the preview's lines, the one commit, and the reconcile of old receipts.

const json = (text: string) => decodeOrderedJson(text) as SpaceJson;

/**
 * Parsed anew on each call, so that no two models share one template map.
 */
const template = () =>
  json(
    '{"metadata":{"companyUuid":"c-1","companyName":"Велмаро","warehouseUuid":"w-1","warehouseName":"Север",' +
      '"operation":"receipt"},"token":"tok-1","config":{"name":"Север","fields":[' +
      '{"key":"maker","label":"производитель","type":"text","filter":false,"options":[]}],"routes":[]}}',
  );

/**
 * Holds a single position: «Кол-во» reads 2 and every other cell x. The mapping tests vary just
 * the headers, because the titles decide which dialogs open.
 */
function workbook(headers: string[]): DecodedSpaceWorkbook {
  const fields = [{ key: 'maker', label: 'производитель', type: 'text', filter: false, options: [] }];
  return {
    metadata: json('{"companyUuid":"c-1","warehouseUuid":"w-1","operation":"receipt"}'),
    fileSha256: 'ab'.repeat(32),
    token: 'tok-1',
    config: { name: 'Север', fields, routes: [] },
    fields,
    headers,
    positions: [new Map(headers.map((title) => [title, title === 'Кол-во' ? '2' : 'x']))],
  };
}

/**
 * Answers are taken in order. A dialog that finds its list used up gets null, the same as a
 * cancelled one, so a forgotten answer ends the mapping instead of hanging the test.
 */
interface Script {
  readonly base?: (string | null)[];
  /**
   * An answer is a target: a field key, an «@» name for a base column, `ignore` to leave the
   * column out, or `new` to open the field dialog next.
   */
  readonly column?: (string | null)[];
  readonly field?: ({ key: string; label: string } | null)[];
  /**
   * Left out, it counts as a refusal, so a run stops after the preview unless the test asks for a
   * commit.
   */
  readonly confirm?: boolean;
  /**
   * Raw JSON of the cash settings, pasted into the list answer as it is, which lets a test give
   * the revision as a number or as text.
   */
  readonly cash?: string;
  readonly preview?: string;
  /**
   * Takes precedence over `preview`: the request throws before any answer is built.
   */
  readonly failPreview?: string;
  readonly duplicate?: boolean;
}

function editor(
  script: Script = {},
  inputs: { manualOnly?: boolean; workbook?: DecodedSpaceWorkbook; columnMapping?: string } = {},
) {
  const asked: string[] = [];
  const requests: { path: string; body: SpaceJson }[] = [];
  const snacks: string[] = [];
  const errors: string[] = [];
  let closed = 0;
  // The answers are copied because `shift` consumes them; the arrays in the case tables stay
  // whole.
  const base = [...(script.base ?? [])];
  const column = [...(script.column ?? [])];
  const field = [...(script.field ?? [])];
  // One answer serves two ways: the model gets it through the `spaceList` port, and tests pass its
  // items to `review`. A saved column mapping, when given, hangs on space w-1, the space of the
  // document.
  const list = json(
    `{"ok":true,"items":[{"sync_uuid":"w-1","name":"Север"${
      inputs.columnMapping === undefined ? '' : `,"columnMapping":${inputs.columnMapping}`
    }}],"cashSettings":${script.cash ?? '{"enabled":false,"revision":3}'}}`,
  );
  const ports: SpaceDocumentPorts = {
    request: async (path, options) => {
      // Recorded before any failure is thrown, so a refused preview still counts as sent.
      requests.push({ path, body: options?.body as SpaceJson });
      if (path === '/preview' && script.failPreview !== undefined) {
        // Named like the client's own state error, with the server text as its message, which is
        // what the editor is expected to show.
        throw Object.assign(new Error(script.failPreview), { name: 'StateError' });
      }
      if (path === '/preview') return json(script.preview ?? '{"ok":true,"rows":[],"cashQuote":"q-9"}');
      return json(`{"ok":true,"duplicate":${script.duplicate === true}}`);
    },
    // The list arrives a little later, as a list that is still loading does.
    spaceList: () => new Promise((resolve) => setTimeout(() => resolve(list), 0)),
    refresh: () => {},
    pickWorkbook: async () => null,
    save: async () => {},
    chooseBaseColumn: async (title: string, columns: readonly string[]) => {
      // The offered columns are written out in order, so a test can see that a column mapped by an
      // earlier dialog is no longer offered.
      asked.push(`base ${title}: ${columns.join('|')}`);
      return base.shift() ?? null;
    },
    chooseColumn: async (title: string, choices: readonly SpaceColumnChoice[]) => {
      // Keeps the number of choices instead of their texts, so a test notices when the choice list
      // grows or shrinks.
      asked.push(`column ${title} (${choices.length})`);
      return column.shift() ?? null;
    },
    editField: async (label) => {
      asked.push(`field ${label}`);
      const made = field.shift();
      return made === undefined || made === null
        ? null
        : { key: made.key, label: made.label, type: 'text', filter: false, options: [] };
    },
    addRoute: async () => null,
    confirmPreview: async () => script.confirm ?? false,
    snack: (text) => snacks.push(text),
    showError: (error) => errors.push((error as Error).message),
    close: () => {
      closed += 1;
    },
  };
  const model = new SpaceDocumentModel(
    {
      companyUuid: 'c-1',
      warehouseUuid: 'w-1',
      template: template(),
      manualOnly: inputs.manualOnly === true,
      workbook: inputs.workbook ?? null,
      today: '2026-12-27',
    },
    ports,
  );
  const items = list.get('items') as unknown[];
  // `closed` is handed out as a function, since the plain number would be frozen at 0 when the
  // helper returns. `ports` are returned too, so a test can build another model that reports into
  // the same lists.
  return { model, ports, items, asked, requests, snacks, errors, closed: () => closed };
}

const mappingOf = (body: SpaceJson) => Object.fromEntries(body.get('columnMapping') as Map<string, string>);

describe('the column mapping of an uploaded workbook', () => {
  // The expected mapping holds just the columns that needed a decision: those titled exactly like
  // a base column, such as «Цена», are absent. A saved entry for «Старый» is dropped because the
  // sheet has no such column. `ignore` may repeat, unlike a real target.
  test.each([
    {
      name: 'asks for «Количество» and then «Единица» among the columns not yet mapped',
      headers: ['Наименование', 'Кол-во', 'Ед.', 'Цена'],
      script: { base: ['Кол-во', 'Ед.'] },
      asked: ['base Количество: Наименование|Кол-во|Ед.|Цена', 'base Единица: Наименование|Ед.|Цена'],
      mapping: { 'Кол-во': '@Количество', 'Ед.': '@Единица' },
    },
    {
      name: 'takes the saved mapping over and asks nothing',
      headers: ['Наименование', 'Кол-во', 'Ед.', 'Цена'],
      columnMapping: '{"Кол-во":"@Количество","Ед.":"@Единица","Старый":"ignore"}',
      asked: [],
      mapping: { 'Кол-во': '@Количество', 'Ед.': '@Единица' },
    },
    {
      name: 'drops a saved target naming a field that is gone and asks about the column again',
      headers: ['Наименование', 'Количество', 'Единица', 'Цена', 'Лот'],
      columnMapping: '{"Лот":"lot_gone"}',
      script: { column: ['ignore'] },
      asked: ['column Лот (15)'],
      mapping: { Лот: 'ignore' },
    },
    {
      name: 'matches a field by its label whatever the letter case, without a dialog',
      headers: ['Наименование', 'Количество', 'Единица', 'Цена', 'Производитель'],
      asked: [],
      mapping: { Производитель: 'maker' },
    },
    {
      name: 'lets two columns both be left out',
      headers: ['Наименование', 'Количество', 'Единица', 'Цена', 'A', 'B'],
      script: { column: ['ignore', 'ignore'] },
      asked: ['column A (15)', 'column B (15)'],
      mapping: { A: 'ignore', B: 'ignore' },
    },
    {
      name: 'makes a new field of a column and maps the column to it',
      headers: ['Наименование', 'Количество', 'Единица', 'Цена', 'Цвет'],
      script: { column: ['new'], field: [{ key: 'color', label: 'Цвет' }] },
      asked: ['column Цвет (15)', 'field Цвет'],
      mapping: { Цвет: 'color' },
    },
  ])('$name', async ({ headers, script, columnMapping, asked, mapping }) => {
    // With the preview refused, the first request is the preview, and its body carries the
    // finished mapping.
    const run = editor(
      { ...script, confirm: false },
      { workbook: workbook(headers), ...(columnMapping === undefined ? {} : { columnMapping }) },
    );
    await run.model.review(run.items);
    // Checked first, so that a failed mapping shows its message here instead of a missing request
    // further down.
    expect(run.errors).toEqual([]);
    expect(run.asked).toEqual(asked);
    expect(mappingOf(run.requests[0]!.body)).toEqual(mapping);
  });

  // The first case gives «Цена A» through the base dialog and then sends «Цена B» to the same
  // target, which is refused as a duplicate. The other three cancel one dialog each: base column,
  // column and new field.
  test.each([
    {
      headers: ['Наименование', 'Количество', 'Единица', 'Цена A', 'Цена B'],
      script: { base: ['Цена A'], column: ['@Цена'] },
      message: 'Несколько столбцов назначены одному полю. Проверьте сопоставление.',
    },
    {
      headers: ['Наименование', 'Кол-во'],
      script: { base: [null] },
      message: 'Сопоставление базового столбца отменено',
    },
    {
      headers: ['Наименование', 'Количество', 'Единица', 'Цена', 'X'],
      script: { column: [null] },
      message: 'Сопоставление отменено',
    },
    {
      headers: ['Наименование', 'Количество', 'Единица', 'Цена', 'X'],
      script: { column: ['new'], field: [null] },
      message: 'Создание поля отменено',
    },
  ])('fails with "$message" and sends nothing', async ({ headers, script, message }) => {
    const run = editor(script, { workbook: workbook(headers) });
    await run.model.review([]);
    expect(run.errors).toEqual([message]);
    expect(run.requests).toEqual([]);
    // A failure must release the busy mark as well, or the editor would stay locked after a
    // cancelled dialog.
    expect(run.model.state.busy).toBe(false);
  });

  test('fails with "Редактор закрыт" when a dialog would open after the page is gone', async () => {
    const run = editor({}, { workbook: workbook(['Наименование', 'Кол-во']) });
    // Disposing the view plays the part of leaving the page. «Кол-во» would normally open the base
    // dialog, so the empty `asked` shows that the check comes before the dialog.
    run.model.view.dispose();
    // The failure is not shown (the page is gone), but the mapping itself names it.
    await expect(run.model.mapping(workbook(['Наименование', 'Кол-во']), [])).rejects.toThrow(
      'Редактор закрыт',
    );
    expect(run.asked).toEqual([]);
  });
});

describe('the body of a document', () => {
  // A key that is absent from the body reads as undefined, so the undefined values in the table
  // mean that the key was not sent.
  const cashKeys = (body: SpaceJson) => ({
    origin: body.get('origin'),
    cashConfirmed: body.get('cashConfirmed'),
    cashRevision: body.get('cashRevision'),
  });

  // The revision goes back as it came, the number 7 or the text r-2. While the link is on the
  // confirmation is sent either way, true or false; with the link off both keys stay out.
  test.each([
    {
      name: 'a manual document is marked',
      manualOnly: true,
      cash: undefined,
      cleared: false,
      keys: { origin: 'manual', cashConfirmed: undefined, cashRevision: undefined },
    },
    {
      name: 'the cash link on with the box cleared',
      manualOnly: false,
      cash: '{"enabled":true,"revision":7}',
      cleared: true,
      keys: { origin: undefined, cashConfirmed: false, cashRevision: 7 },
    },
    {
      name: 'the cash link on, box left checked',
      manualOnly: false,
      cash: '{"enabled":true,"revision":"r-2"}',
      cleared: false,
      keys: { origin: undefined, cashConfirmed: true, cashRevision: 'r-2' },
    },
    {
      name: 'the cash link off sends neither cash key',
      manualOnly: false,
      cash: '{"enabled":false,"revision":7}',
      cleared: false,
      keys: { origin: undefined, cashConfirmed: undefined, cashRevision: undefined },
    },
  ])('$name', async ({ manualOnly, cash, cleared, keys }) => {
    const run = editor(cash === undefined ? {} : { cash }, { manualOnly });
    run.model.addPosition();
    // Runs before the space list can arrive, as that answer waits for a timer. The cleared box
    // therefore has to survive the cash settings that come later.
    if (cleared) run.model.setCashConfirmed(false);
    await run.model.review([]);
    expect(cashKeys(run.requests[0]!.body)).toEqual(keys);
  });

  test('a typed body carries the positions as typed; a row without a date gets the default date', async () => {
    const run = editor();
    run.model.addPosition();
    run.model.addPosition();
    // Only the ids are used from this snapshot. They stay valid through later edits, while the
    // values held here may be outdated.
    const [first, second] = run.model.state.positions;
    run.model.setPosition(first!.id, 'name', 'Болт');
    // The last argument marks the name as one of the space's own fields, so the value lands in
    // `attributes` and not beside the fixed keys.
    run.model.setPosition(first!.id, 'maker', 'ACME', true);
    run.model.setPosition(second!.id, 'receivedOn', '');
    // Changes the default date after both rows exist. The first row keeps 2026-12-27, which it got
    // when it was added; the second was blanked and takes the new default, trimmed to 2026-12-01.
    run.model.setReceivedOn(' 2026-12-01 ');
    // Removing the first position leaves the second's texts on the second.
    await run.model.review([]);
    const body = run.requests[0]!.body;
    // Pins the order of the keys, and also that a typed document sends neither a file hash nor a
    // column mapping.
    expect([...body.keys()]).toEqual([
      'metadata',
      'token',
      'selectedCompany',
      'selectedWarehouse',
      'config',
      'fields',
      'rows',
    ]);
    const rows = body.get('rows') as Map<string, OrderedJson>[];
    expect(rows.map((row) => [row.get('name'), row.get('receivedOn')])).toEqual([
      ['Болт', '2026-12-27'],
      ['', '2026-12-01'],
    ]);
    expect(Object.fromEntries(rows[0]!.get('attributes') as Map<string, string>)).toEqual({ maker: 'ACME' });
    run.model.removePosition(first!.id);
    // The date that filled the blank is found in the state too, not just in the body that was
    // sent.
    expect(run.model.state.positions.map((position) => position.value.get('receivedOn'))).toEqual([
      '2026-12-01',
    ]);
  });

  test('a manual-only document holds one position at most', () => {
    const { model } = editor({}, { manualOnly: true });
    model.addPosition();
    // The second call changes nothing and throws nothing; the limit holds in the model itself, not
    // just through `canAddPosition`.
    model.addPosition();
    expect([model.state.positions.length, model.canAddPosition]).toEqual([1, false]);
    model.removePosition(model.state.positions[0]!.id);
    expect(model.canAddPosition).toBe(true);
  });
});

describe('the review', () => {
  test('two quick taps send one preview; "Вернуться к редактированию" sends no commit', async () => {
    const run = editor({ confirm: false });
    run.model.addPosition();
    // Both calls start before any answer arrives, so the second one meets a review already under
    // way and has to give up without a request.
    await Promise.all([run.model.review([]), run.model.review([])]);
    expect(run.requests.map((request) => request.path)).toEqual(['/preview']);
    expect([run.closed(), run.model.state.busy]).toEqual([0, false]);
  });

  test.each([
    { duplicate: false, snack: 'Документ проведён' },
    { duplicate: true, snack: 'Этот документ уже был проведён' },
  ])(
    'a confirmed preview commits the same body with its quote, then "$snack" and the editor closes',
    async ({ duplicate, snack }) => {
      const run = editor({ confirm: true, duplicate });
      run.model.addPosition();
      await run.model.review([]);
      const [preview, commit] = run.requests;
      expect(run.requests.map((request) => request.path)).toEqual(['/preview', '/commit']);
      // The quote comes from the preview's answer, which ties the commit to the sums that were
      // confirmed.
      expect(commit!.body.get('cashQuote')).toBe('q-9');
      expect(commit!.body.get('rows')).toEqual(preview!.body.get('rows'));
      // A duplicate counts as success: the text differs, but the editor closes once in both cases.
      expect([run.snacks, run.closed()]).toEqual([[snack], 1]);
    },
  );

  test('a refused preview shows the server text and keeps the editor with its positions', async () => {
    const run = editor({ failPreview: 'Строка 1: укажите количество больше нуля.' });
    run.model.addPosition();
    await run.model.review([]);
    // The count of one position shows that the typed work survives the refusal and can be
    // corrected.
    expect([run.errors, run.closed(), run.model.state.positions.length]).toEqual([
      ['Строка 1: укажите количество больше нуля.'],
      0,
      1,
    ]);
  });

  test('a workbook document without any warehouse stops after the mapping', async () => {
    const run = editor({}, { workbook: workbook(['Наименование', 'Количество', 'Единица', 'Цена']) });
    // Built on the helper's ports but with no warehouse, neither as an input nor in the metadata.
    // The headers all match base columns, so no dialog interferes, and the missing warehouse is
    // the one thing that can stop the review.
    const model = new SpaceDocumentModel(
      {
        companyUuid: 'c-1',
        workbook: {
          ...workbook(['Наименование', 'Количество', 'Единица', 'Цена']),
          metadata: json('{"companyUuid":"c-1","operation":"receipt"}'),
        },
      },
      run.ports,
    );
    await model.review([]);
    expect(run.errors).toEqual(['Не указан склад документа']);
    expect(run.requests).toEqual([]);
  });

  test('a filled workbook that sets up a new space is previewed without a space of its own', async () => {
    const run = editor({});
    const model = new SpaceDocumentModel(
      {
        companyUuid: 'c-1',
        workbook: {
          ...workbook(['Наименование', 'Количество', 'Единица', 'Цена']),
          metadata: json('{"companyUuid":"c-1","warehouseUuid":"","operation":"configure"}'),
        },
      },
      run.ports,
    );
    await model.review([]);
    expect(run.errors).toEqual([]);
    expect(run.requests.map((request) => [request.path, request.body.get('selectedWarehouse')])).toEqual([
      ['/preview', ''],
    ]);
  });

  test('the download name is safe for a file although the operation is server text', () => {
    // The six characters of the path part shrink to four underscores, while the single dot before
    // the extension stays.
    expect(safeSpaceFileName('Velmaro-../../x.xlsx')).toBe('Velmaro-____x.xlsx');
    expect(safeSpaceFileName('Velmaro-receipt.xlsx')).toBe('Velmaro-receipt.xlsx');
  });
});

describe('the upload of a workbook', () => {
  // Opens a new-space document whose section is fixed to equipment and whose structure is named
  // «Старый». Only the file picker is replaced, so errors still land in the helper's list.
  function configure(picked: DecodedSpaceWorkbook) {
    const run = editor();
    const model = new SpaceDocumentModel(
      {
        companyUuid: 'c-1',
        accountingKind: 'equipment',
        template: json(
          '{"metadata":{"companyUuid":"c-1","warehouseUuid":"","operation":"configure"},"config":{"name":"Старый","fields":[],"routes":[]}}',
        ),
      },
      { ...run.ports, pickWorkbook: async () => picked },
    );
    return { model, errors: run.errors };
  }
  // Without an argument the file names no section at all, which differs from naming another one:
  // the first is accepted, the second refused.
  const file = (accountingKind?: string): DecodedSpaceWorkbook => {
    const base = workbook(['Наименование']);
    return {
      ...base,
      metadata: json('{"companyUuid":"c-1","warehouseUuid":"","operation":"configure"}'),
      config: {
        ...base.config,
        name: 'Из файла',
        ...(accountingKind === undefined ? {} : { accountingKind }),
      },
    };
  };

  test('replaces the structure, keeps the fixed section, and draws the inputs anew', async () => {
    const { model, errors } = configure(file());
    // Gives the upload something to discard: the typed position must be gone afterwards.
    model.addPosition();
    await model.upload();
    expect(errors).toEqual([]);
    // The name comes from the file, but the section comes from the editor, because the file
    // carried none.
    expect([model.state.config.get('name'), model.state.config.get('accountingKind')]).toEqual([
      'Из файла',
      'equipment',
    ]);
    // The generation moves from 0 to 1, the sign that the inputs have to be drawn again with the
    // new structure.
    expect([model.state.formGeneration, model.state.positions.length, model.state.workbook?.headers]).toEqual(
      [1, 0, ['Наименование']],
    );
  });

  test('refuses a file of another section and takes nothing in', async () => {
    const { model, errors } = configure(file('material'));
    await model.upload();
    expect(errors).toEqual(['Файл относится к другому разделу бухгалтерии.']);
    // Name, workbook and generation are all unchanged, so the section is checked before anything
    // is stored.
    expect([model.state.config.get('name'), model.state.workbook, model.state.formGeneration]).toEqual([
      'Старый',
      null,
      0,
    ]);
  });
});

describe('the selectors of a document', () => {
  const spaces = [
    { sync_uuid: 'w-1', name: 'Север' },
    { sync_uuid: 'w-2', name: 'Юг' },
    { sync_uuid: 'w-3', name: 'Запад' },
  ];
  // Keeps null apart from an empty list: for a consumed production line there is no destination to
  // choose, whereas a transfer with no other space has a choice with nothing in it.
  const names = (options: readonly SpaceOption[] | null) =>
    options === null ? null : options.map((option) => `${option.value}=${option.label}`);

  // The document's own space w-1 is left out of every list. A transfer ignores the line's
  // direction; in production just an output gets destinations, with the write-off last and present
  // even when there is no other space.
  test.each([
    ['transfer', '', spaces, ['w-2=Юг', 'w-3=Запад']],
    ['transfer', 'produce', spaces, ['w-2=Юг', 'w-3=Запад']],
    ['transfer', '', [spaces[0]], []],
    ['production', '', spaces, null],
    ['production', 'consume', spaces, null],
    ['production', 'produce', spaces, ['w-2=Юг', 'w-3=Запад', 'writeoff=Брак / списание']],
    ['production', 'produce', [spaces[0]], ['writeoff=Брак / списание']],
    ['receipt', 'produce', spaces, null],
    ['issue', '', spaces, null],
  ])('"Направить в" of %s (line "%s")', (operation, direction, items, expected) => {
    expect(names(spaceDestinationChoices(operation, direction, items, 'w-1'))).toEqual(expected);
  });

  // Builds a production document, since the helper's own template is a receipt, whose lines have
  // no destination to lose.
  function production() {
    const run = editor();
    const model = new SpaceDocumentModel(
      {
        companyUuid: 'c-1',
        warehouseUuid: 'w-1',
        template: json(
          '{"metadata":{"companyUuid":"c-1","warehouseUuid":"w-1","operation":"production"},"token":"t",' +
            '"config":{"name":"Север","fields":[],"routes":[]}}',
        ),
        today: '2026-12-27',
      },
      run.ports,
    );
    return { model, run };
  }

  test('a line that stops being an output loses its destination, in the state and in the body', async () => {
    const { model, run } = production();
    model.addPosition();
    model.addPosition();
    const [output, consumed] = model.state.positions.map((position) => position.id) as [number, number];
    model.setProductionLine(output, 'produce');
    model.setPosition(output, 'destination', 'w-2');
    model.setProductionLine(consumed, 'produce');
    // Set on purpose and then made stale by the switch to `consume` below; left in the body, it
    // would send a consumed line to the write-off.
    model.setPosition(consumed, 'destination', 'writeoff');
    model.setProductionLine(consumed, 'consume');
    // Asks for the body directly, so no preview has to run. The output line keeps w-2, which shows
    // that the clearing touches just the line that changed.
    const rows = spaceList(await model.body(run.items), 'rows') as Map<string, OrderedJson>[];
    expect(rows.map((row) => [row.get('direction'), row.get('destination')])).toEqual([
      ['produce', 'w-2'],
      ['consume', undefined],
    ]);
    // Chosen again as an output, the line starts without a place.
    model.setProductionLine(consumed, 'produce');
    expect(model.state.positions[1]?.value.get('destination')).toBeUndefined();
  });

  test('the route dialog: a direction resets the kind, the caption and a chosen space stay', () => {
    const start = newSpaceRouteDraft();
    expect(start).toEqual({ direction: 'in', kind: 'external', warehouseUuid: null, label: 'Снабжение' });
    expect(names(spaceRouteKinds('in'))).toEqual(['external=Снабжение', 'warehouse=Другой склад']);
    // Null because an external route points at no space; the list of targets appears once the kind
    // is `warehouse`.
    expect(spaceRouteTargets(start, spaces, 'w-1')).toBeNull();

    const out = withRouteDirection(start, 'out');
    // The kind has to change, as `external` is not offered for an outgoing route, but the caption
    // is kept even though it was the default of the other direction.
    expect([out.kind, out.label]).toEqual(['writeoff', 'Снабжение']);
    expect(names(spaceRouteKinds('out'))).toEqual(['writeoff=Списание', 'warehouse=Другой склад']);

    const other = { ...out, kind: 'warehouse' };
    expect(names(spaceRouteTargets(other, spaces, 'w-1'))).toEqual(['w-2=Юг', 'w-3=Запад']);
    // With the document's own space alone the list is empty rather than null: the kind does need a
    // space, there is just none to pick.
    expect(spaceRouteTargets(other, [spaces[0]], 'w-1')).toEqual([]);
    // Holds a space left over from an earlier choice, to show that turning the direction resets
    // the kind to `external` and leaves w-3 in place.
    const back = { ...other, warehouseUuid: 'w-3', kind: 'writeoff' };
    expect(withRouteDirection(back, 'in')).toEqual({
      direction: 'in',
      kind: 'external',
      warehouseUuid: 'w-3',
      label: 'Снабжение',
    });
  });
});

describe('the preview dialog', () => {
  test('45 rows: 30 listed, all counted; postings with their rate lines', () => {
    const rows = Array.from(
      { length: 45 },
      (_, index) => `{"code":"A-${index + 1}","quantityMinor":1500,"unit":"шт","receivedOn":"2026-12-27"}`,
    );
    const lines = spacePreviewLines(
      json(
        `{"name":"Север","operation":"receipt","rows":[${rows.join(',')}],"cashPostings":[{"amountMinor":123450,` +
          '"currency":"USD","paidOn":"2026-12-20","name":"Болт","rateMicros":87500000,"rateSource":"NBKR","rateDate":"2026-12-20"}],' +
          '"unpricedRows":["3","7"],"ignoredColumns":["Примечание"]}',
      ),
    );
    expect(lines[0]).toBe('Север · Приход');
    expect(lines[1]).toBe('Позиций: 45. Повторная загрузка проведённого документа не изменяет остатки.');
    // The amount is in hundredths and the rate in millionths: 123450 is 1 234,50 and 87500000 is
    // 87,5, and their product is 108 018,75.
    expect(lines[2]).toBe(
      'Расход кассы: 1 234,50 $ · 2026-12-20 · Болт\nНБКР с 2026-12-20 · 1 $ = 87,5000 сом · расход 108 018,75 сом',
    );
    // The cut applies to the list alone; the line above still counts 45, and A-30 is the last row
    // shown.
    expect(lines.filter((line) => line.startsWith('A-'))).toHaveLength(30);
    expect(lines).toContain('A-30: 1,5 шт · 2026-12-27');
    expect(lines).toContain(
      'Цена не указана в строках: 3, 7. Стоимость этих остатков будет отмечена как неизвестная.',
    );
    expect(lines.at(-2)).toBe('По вашему выбору не импортируются: Примечание');
  });

  // Minor units are thousandths, so 1500 gives 1,5 and 1 gives 0,001. The last case exceeds what a
  // plain number holds exactly, and its final digit would be lost if the value were converted on
  // the way.
  test.each([
    // The warehouse form: digit groups, a decimal comma, no ",0" on a whole quantity; any size exactly.
    [5000n, '5'],
    [1500n, '1,5'],
    [1n, '0,001'],
    [-250n, '-0,25'],
    [1_000_000_000_000_000_000n, '1 000 000 000 000 000'],
    [9007199254740993001n, '9 007 199 254 740 993,001'],
  ])('quantity %s prints as %s', (minor, text) => {
    expect(spacePreviewQuantity(minor)).toBe(text);
  });

  test('a row with a destination and a balance', () => {
    const lines = spacePreviewLines(
      json(
        '{"name":"Север","operation":"transfer","rows":[{"code":"A","quantityMinor":"9007199254740993000","unit":"кг","receivedOn":"2026-12-01","destination":"Юг"}],' +
          '"balances":[{"warehouse":"Север","code":"A","before":5000,"after":0,"unit":"кг"}]}',
      ),
    );
    // The quantity arrives as text and must keep its last digit: 9007199254740993000 thousandths
    // are 9 007 199 254 740 993 whole units.
    expect(lines).toContain('A: 9 007 199 254 740 993 кг · 2026-12-01 → Юг');
    expect(lines).toContain('Север · A: 5 → 0 кг');
    // Stands in for the postings when the preview has none, so the reader is told that no cash
    // will move.
    expect(lines).toContain('Новых списаний из кассы нет.');
  });
});

describe('the rate line of a cash posting', () => {
  // The shown rate is rounded to four places, the expense is not computed from it: 1 cent at
  // 87,45675 gives 0,87 while the rate prints as 87,4568. A posting already in KGS is not
  // multiplied, so 12345 stays 123,45. Without a source the rate counts as manual, and a missing
  // or unreadable rate gives an empty line.
  test.each([
    [
      { currency: 'USD', amountMinor: 1000, rateMicros: 87_500_000, rateSource: 'manual' },
      'Ручной курс · 1 $ = 87,5000 сом · расход 875,00 сом',
    ],
    [
      {
        currency: 'USD',
        amountMinor: '1000',
        rateMicros: '87500000',
        rateSource: 'NBKR',
        rateDate: '2026-12-01',
      },
      'НБКР с 2026-12-01 · 1 $ = 87,5000 сом · расход 875,00 сом',
    ],
    [
      { currency: 'KGS', amountMinor: 12345, rateMicros: 87_500_000 },
      'Ручной курс · 1 $ = 87,5000 сом · расход 123,45 сом',
    ],
    [
      { currency: 'USD', amountMinor: 1, rateMicros: 87_456_750 },
      'Ручной курс · 1 $ = 87,4568 сом · расход 0,87 сом',
    ],
    [
      { currency: 'USD', amountMinor: -1000, rateMicros: 87_500_000 },
      'Ручной курс · 1 $ = 87,5000 сом · расход -875,00 сом',
    ],
    [{ currency: 'USD', amountMinor: 1000 }, ''],
    [{ currency: 'USD', amountMinor: 1000, rateMicros: 'курс' }, ''],
  ])('%o', (posting, label) => {
    expect(_cashRateLabel(posting)).toBe(label);
  });
});

describe('the field dialog and the documents list', () => {
  test('two openings never share a key; options are trimmed and empty pieces dropped', () => {
    const now = 1_766_800_000_000;
    // The same moment is passed twice, so the time alone cannot make the keys differ.
    const [first, second] = [newSpaceFieldKey(now), newSpaceFieldKey(now)];
    expect(first).not.toBe(second);
    expect([first, second].every((key) => /^field_\d+$/.test(key))).toBe(true);
    expect(
      spaceFieldFrom({ key: ' k ', label: ' Цвет ', type: 'list', filter: true, options: ' red ;; blue ' }),
    ).toEqual({
      key: 'k',
      label: 'Цвет',
      type: 'list',
      filter: true,
      options: ['red', 'blue'],
    });
  });

  test('rows are titled by the operation label, or by the kind outside the table', () => {
    expect(
      spaceHistoryRows(
        json(
          '{"items":[{"kind":"production","rows":3,"createdAt":"2026-12-27","id":"d-1"},{"kind":"repair","rows":1,"createdAt":"t","id":"d-2"}]}',
        ),
      ),
    ).toEqual([
      { title: 'Выпуск продукции · 3 поз.', subtitle: '27.12.2026 00:00\nd-1' },
      { title: 'repair · 1 поз.', subtitle: 't\nd-2' },
    ]);
  });

  test("[time] rows read the local time in the app's date form and name a document by its number", () => {
    const at = '2026-12-28T06:39:26.008Z';
    // The local wall time of that moment, as the platform's own formatter writes it.
    const local = new Intl.DateTimeFormat('ru-RU', {
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .format(new Date(at))
      .replace(', ', ' ');
    expect(
      spaceHistoryRows(
        json(
          `{"items":[{"id":"d-9","kind":"issue","rows":2,"createdAt":"${at}","number":7,"title":"Отправка в проект «Стенд»"},` +
            `{"id":"d-8","kind":"receipt","rows":12,"createdAt":"${at}","number":6}]}`,
        ),
      ),
    ).toEqual([
      { title: 'Списание · 2 поз.', subtitle: `${local}\n№ 7 · Отправка в проект «Стенд»` },
      { title: 'Приход · 12 поз.', subtitle: `${local}\n№ 6` },
    ]);
    expect(local).not.toContain('T');
  });
});

describe('the reconcile of old receipts', () => {
  // Plays both dialogs and the server. `input` false cancels the first dialog, `confirm` false
  // refuses the second.
  function reconcile(script: { input: boolean; confirm: boolean }) {
    const requests: { path: string; body: Map<string, unknown> }[] = [];
    const confirmed: (readonly string[])[] = [];
    const snacks: [string, number][] = [];
    const ports: SpaceReconcilePorts = {
      askInput: async () =>
        script.input ? { receivedOn: ' 2025-01-10 ', paidOn: '', cashRate: ' 87,5 ' } : null,
      spaceList: async () => json('{"ok":true,"items":[],"cashSettings":{"enabled":true,"revision":5}}'),
      request: async (path, options) => {
        requests.push({ path, body: options?.body as Map<string, unknown> });
        if (path === '/templates') return json('{"ok":true,"token":"fresh-1"}');
        if (path === '/reconcile/preview') {
          return json(
            '{"ok":true,"name":"Север","receivedOn":"2025-01-10","purchaseCount":4,"alreadyPosted":1,"fingerprint":"fp-1",' +
              '"cashPostings":[{"currency":"USD","amountMinor":"9007199254740993","rateMicros":87500000,"rateSource":"NBKR","rateDate":"2025-01-10"},' +
              '{"currency":"KGS","amountMinor":500},{"currency":"USD","amountMinor":7,"rateMicros":87500000,"rateSource":"NBKR","rateDate":"2025-01-10"}],' +
              '"unpriced":[{"code":"B","name":"Гайка"}]}',
          );
        }
        return json('{"ok":true}');
      },
      shown: () => true,
      showError: (error) => {
        // Rethrown, so an unexpected error surfaces in the test instead of vanishing as a message
        // that nobody sees.
        throw error;
      },
      confirm: async (lines) => {
        // Kept before the answer is given, so the lines are recorded even if the confirmation is
        // refused.
        confirmed.push(lines);
        return script.confirm;
      },
      refreshInventory: () => {},
      snack: (text, ms) => snacks.push([text, ms]),
    };
    return { ports, requests, confirmed, snacks };
  }

  test('cancelling the first dialog sends nothing, not even the template request', async () => {
    const run = reconcile({ input: false, confirm: true });
    await _reconcileHistory(run.ports, 'c-1', 'w-1');
    // The token request comes first in a full run, so an empty list shows that the input dialog
    // opens ahead of it.
    expect(run.requests).toEqual([]);
  });

  test('preview, confirmation with sums per currency, commit with the fingerprint, 4 s snack bar', async () => {
    const run = reconcile({ input: true, confirm: true });
    await _reconcileHistory(run.ports, 'c-1', 'w-1');
    expect(run.requests.map((request) => request.path)).toEqual([
      '/templates',
      '/reconcile/preview',
      '/reconcile/commit',
    ]);
    const preview = run.requests[1]!.body;
    // The token is the one just issued by `/templates`, and the revision comes from the space
    // list. The confirmation is true here although no dialog answer carries it.
    expect(Object.fromEntries(preview)).toEqual({
      companyUuid: 'c-1',
      warehouseUuid: 'w-1',
      token: 'fresh-1',
      receivedOn: '2025-01-10',
      paidOn: '',
      cashRate: '87,5',
      cashRevision: 5,
      cashConfirmed: true,
    });
    // The commit repeats the preview's body unchanged and adds the fingerprint from its answer,
    // which binds it to the state that was previewed.
    expect(Object.fromEntries(run.requests[2]!.body)).toEqual({
      ...Object.fromEntries(preview),
      expectedFingerprint: 'fp-1',
    });
    // Sums are joined per currency and computed exactly: 9007199254740993 and 7 make
    // 9007199254741000 hundredths, shown as 90 071 992 547 410,00. Each posting with a rate keeps
    // a line of its own; 7 cents at 87,5 are 6,125 and round up to 6,13. The KGS posting has no
    // rate and gets no such line.
    expect(run.confirmed[0]).toEqual([
      'Север · 2025-01-10',
      'Исходных покупок: 4. Уже учтено: 1.',
      'Расход кассы: 90 071 992 547 410,00 $',
      'Расход кассы: 5,00 сом',
      'НБКР с 2025-01-10 · 1 $ = 87,5000 сом · расход 7 881 299 347 898 368,88 сом',
      'НБКР с 2025-01-10 · 1 $ = 87,5000 сом · расход 6,13 сом',
      'Без цены, без списания: B · Гайка',
      'Все суммы фиксируются один раз по сохранённой закупочной стоимости и курсу. Количество товаров остаётся прежним.',
    ]);
    expect(run.snacks).toEqual([['История дат и кассы перенесена. Остатки сохранены.', 4000]]);
  });

  test('a refused confirmation sends no commit', async () => {
    const run = reconcile({ input: true, confirm: false });
    await _reconcileHistory(run.ports, 'c-1', 'w-1');
    expect(run.requests.map((request) => request.path)).toEqual(['/templates', '/reconcile/preview']);
    expect(run.snacks).toEqual([]);
  });
});
