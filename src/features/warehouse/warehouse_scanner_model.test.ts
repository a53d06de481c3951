/*
 * Drives the scanner model from camera frames to lookup results and stock actions, then checks the
 * small functions that decide its texts, buttons and suggestions. A fake camera replays frames, a
 * fake lifecycle hides and shows the page, and lookups are stubs, some of them answered by hand so
 * that a test can act while one is pending. Model tests begin the camera, replay a frame, let
 * promises settle and then read the state; checks made before settling concern what changes
 * synchronously. The last group runs the host's lookup against a stub source and follows a match
 * into the result and the cache.
 */
import { describe, expect, test } from 'vitest';
import type { WarehouseItem } from '../../core/database/tables/warehouse_items';
import { WarehouseBarcodeMatch, WarehouseStockItem } from '../../core/repositories/domains/warehouse';
import { AppException, FormatException, StateError } from '../../core/utils/errors';
import { Stream } from '../../core/utils/stream';
import { FakeCameraScanner } from '../../platform/camera/fake';
import { camelFormat, type CameraScannerState, initialCameraScannerState } from '../../platform/camera/index';
import type { AppLifecycle, AppLifecycleState } from '../../platform/lifecycle/index';
import { cachedEntry, lookupScannedCandidates, type ScanLookupSource } from './warehouse_scan_lookup';
import {
  WarehouseScanItem,
  WarehouseScanLookupResult,
  WarehouseScanLookupStatus,
} from './warehouse_scan_models';
import {
  WarehouseScanCandidate,
  WarehouseScanCandidateKind as Kind,
  WarehouseScannedCode,
  WarehouseScanParser,
} from './warehouse_scan_parser';
import { deferred } from '../../../test/sleep/fakes';
import type { BarcodeCapture } from './warehouse_scan_window';
import {
  _suggestPartNumber,
  foundPanelButtons,
  isLowScanStock,
  scannerFriendlyText,
  torchEnabled,
  type WarehouseScannerInputs,
  WarehouseScannerModel,
} from './warehouse_scanner_model';

const all = { canView: true, canReceive: true, canIssue: true, canManage: true };

/**
 * Builds a stock card where only the id and the amounts matter to a test. Amounts are bigint minor
 * units, and the default minimum of 0n means that no low-stock limit is set.
 */
function item(id: number, quantityMinor: bigint, minimumStockMinor = 0n): WarehouseScanItem {
  return new WarehouseScanItem({
    id,
    manufacturerPartNumber: `PART-${id}`,
    manufacturer: 'Yageo',
    name: 'Резистор',
    description: '',
    category: 'radio_components',
    categoryLabel: '',
    packageType: '',
    unit: 'pcs',
    storageLocation: '',
    tags: [],
    supplierPartNumbers: [],
    minimumStockMinor,
    quantityMinor,
    matchedCode: 'X',
  });
}

/**
 * Stands in for the page's visibility. Listeners are called synchronously inside move, so a test
 * can check the camera right after hiding the page.
 */
class FakeLifecycle implements AppLifecycle {
  state: AppLifecycleState = 'resumed';
  readonly listeners = new Set<(state: AppLifecycleState) => void>();
  current() {
    return this.state;
  }
  listen(listener: (state: AppLifecycleState) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  move(state: AppLifecycleState) {
    // The state is stored before the listeners run, so a listener that asks current() sees the
    // same value it was passed.
    this.state = state;
    for (const listener of this.listeners) listener(state);
  }
}

// A 1280×720 frame in a 390×340 preview: the window is centred, so a code at the image's centre is inside
// it and one at its left edge is outside.
const previewSize = { width: 390, height: 340 };
/**
 * Read in portrait, the frame is scaled by 340 / 720 = 0.472 and cropped at the sides. The window
 * then covers about x 320 to 960 and y 173 to 547 in image pixels, so a code at x = 640 is in and
 * one at x = 60 is out.
 */
const scanWindow = { left: 43.8, top: 81.6, right: 346.2, bottom: 258.4 };
/**
 * Each code becomes an 80 pixel square centred on (x, 360), so a test moves it in or out of the
 * window through x alone.
 */
function frame(...codes: { text: string; x: number }[]): BarcodeCapture {
  return {
    size: { width: 1280, height: 720 },
    barcodes: codes.map(({ text, x }) => ({
      rawValue: text,
      displayValue: null,
      format: 'qrCode',
      corners: [
        { x: x - 40, y: 320 },
        { x: x + 40, y: 320 },
        { x: x + 40, y: 400 },
        { x: x - 40, y: 400 },
      ],
    })),
  };
}

/**
 * Wires a mounted model to the fakes. The inputs are spread last, so a test can replace any
 * default; one that passes its own lookup leaves the lookups list empty, because only the default
 * stub records there.
 */
function scanner(
  inputs: Partial<WarehouseScannerInputs> = {},
  camera = new FakeCameraScanner({ torch: true }),
  failed: string[] = [],
) {
  const lifecycle = new FakeLifecycle();
  const lookups: string[][] = [];
  const model = new WarehouseScannerModel(
    {
      lookup: async (candidates) => {
        lookups.push(candidates.map((candidate) => candidate.value));
        return WarehouseScanLookupResult.notFound();
      },
      permissions: all,
      parser: WarehouseScanParser,
      ...inputs,
    },
    () => camera,
    lifecycle,
    (text) => failed.push(text),
  );
  // The preview and window are given before mounting and before any frame is replayed, since
  // without a usable size and window no code can be chosen.
  model.setPreview(previewSize, scanWindow);
  model.mount();
  return { model, camera, lifecycle, lookups };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so a stub that answers at once
 * has been handled by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('taking a code', () => {
  test('only the code inside the window is taken, once, and the camera stops', async () => {
    const { model, camera, lookups } = scanner();
    await model.begin();
    camera.replay(frame({ text: 'LEFT-EDGE', x: 60 }, { text: 'CENTRE-1', x: 640 }));
    // Replayed with no await after the previous frame, so the model has to refuse a second code
    // before the first lookup has had a chance to answer.
    camera.replay(frame({ text: 'CENTRE-2', x: 640 }));
    await settle();
    expect(lookups).toHaveLength(1);
    // The lookup gets a list of candidate values made from one payload, so the test asks that the
    // text is among them and not that it stands alone.
    expect(lookups[0]).toContain('CENTRE-1');
    expect(model.state.scannedCode?.rawValue).toBe('CENTRE-1');
    expect(camera.state.running).toBe(false);
    expect(model.state.lookupResult?.status).toBe(WarehouseScanLookupStatus.notFound);
  });

  test('a payload the parser refuses leaves its message and the camera stopped until a restart', async () => {
    const { model, camera, lookups } = scanner({
      parser: {
        ...WarehouseScanParser,
        // Replaces just parse and keeps the parser's other members; throwing here means that no
        // candidates exist to look up.
        parse: () => {
          throw new FormatException('Код не содержит текста.');
        },
      },
    });
    await model.begin();
    camera.replay(frame({ text: 'ANY', x: 640 }));
    await settle();
    expect(model.state.message).toBe('Код не содержит текста.');
    expect(model.state.scannedCode).toBeNull();
    expect(camera.state.running).toBe(false);
    camera.replay(frame({ text: 'ANY', x: 640 }));
    expect(lookups).toHaveLength(0);
    // The restart resolves to true when it took place. It also clears the message, so the refusal
    // text does not stay over a live preview.
    expect(await model._restartCamera()).toBe(true);
    expect(camera.state.running).toBe(true);
    expect(model.state.message).toBeNull();
  });

  test('a frame that cannot be decoded sets a message and scanning goes on', async () => {
    const { model, camera, lookups } = scanner();
    await model.begin();
    // A broken frame is reported differently from a refused payload: the message is set, but the
    // camera keeps running and the next frame is still taken without a restart.
    camera.failFrame(new Error('broken frame'));
    expect(model.state.message).toBe('Не удалось распознать код: broken frame');
    camera.replay(frame({ text: 'CENTRE', x: 640 }));
    await settle();
    expect(lookups).toEqual([expect.arrayContaining(['CENTRE'])]);
  });
});

describe('lookups, restarts and actions', () => {
  test('a late answer after a restart is dropped, and a restart waits for a running lookup', async () => {
    // Holds one unanswered lookup per call in call order, so pending[0] belongs to the first scan,
    // pending[1] to its retry, pending[2] to the second scan and pending[3] to the direct call at
    // the end.
    const pending: ReturnType<typeof deferred<WarehouseScanLookupResult>>[] = [];
    const { model, camera } = scanner({
      lookup: () => {
        const answer = deferred<WarehouseScanLookupResult>();
        pending.push(answer);
        return answer.promise;
      },
    });
    await model.begin();
    camera.replay(frame({ text: 'FIRST', x: 640 }));
    await settle();
    expect(model.state.lookingUp).toBe(true);
    // A refused restart resolves to false and leaves the scanned code in place, so the running
    // lookup still has a code to report on.
    expect(await model._restartCamera()).toBe(false);
    expect(model.state.scannedCode?.rawValue).toBe('FIRST');

    // The first lookup fails: its friendly text; then a retry is running when the user restarts.
    pending[0]!.reject(new StateError('база занята'));
    await settle();
    expect(model.state.message).toBe('база занята');
    // Not awaited, because the retry cannot finish until pending[1] is resolved below, and
    // lookingUp has to be seen as true before that.
    void model._retryLookup();
    expect(model.state.lookingUp).toBe(true);
    pending[1]!.resolve(WarehouseScanLookupResult.notFound());
    await settle();
    expect(await model._restartCamera()).toBe(true);

    camera.replay(frame({ text: 'SECOND', x: 640 }));
    await settle();
    expect(model.state.scannedCode?.rawValue).toBe('SECOND');
    pending[2]!.resolve(WarehouseScanLookupResult.found(item(1, 5000n)));
    await settle();
    expect(model.state.lookupResult?.item?.id).toBe(1);

    // A retry is running when the user restarts after it: its answer arrives for a code no longer shown.
    const shown = model.state.scannedCode!;
    // Started through _lookup directly, with the answer held back. Here the restart goes through
    // while the lookup is pending, which leaves a late answer for a code that is gone.
    const late = model._lookup(shown);
    expect(await model._restartCamera()).toBe(true);
    expect(model.state.scannedCode).toBeNull();
    pending[3]!.resolve(WarehouseScanLookupResult.found(item(2, 1000n)));
    // Waiting for the late lookup itself makes sure its answer was processed, so the null result
    // below shows that it was dropped and not merely slow.
    await late;
    expect(model.state.lookupResult).toBeNull();
    expect(model.state.message).toBeNull();
  });

  test('"Приход" on a single match ends with the found panel showing the new stock', async () => {
    // Shared by the lookup and the receive action. Since the lookup reads it at call time, a panel
    // showing 5000 after 2000 + 3000 proves that the card was looked up again when the action
    // ended.
    let stock = 2000n;
    const { model, camera } = scanner({
      lookup: async () => WarehouseScanLookupResult.found(item(7, stock)),
      onReceive: async () => {
        stock += 3000n;
      },
    });
    await model.begin();
    camera.replay(frame({ text: 'R-7', x: 640 }));
    await settle();
    expect(model.state.lookupResult?.item?.quantityMinor).toBe(2000n);
    const shown = model.state.lookupResult!.item!;
    // Kept as a promise so that the acting flag and the refused restart can be checked while the
    // action is still under way.
    const running = model._runExistingAction(model.inputs.onReceive, shown);
    expect(model.state.acting).toBe(true);
    expect(await model._restartCamera()).toBe(false);
    await running;
    expect(model.state.acting).toBe(false);
    expect(model.state.lookupResult?.item?.quantityMinor).toBe(5000n);
    // The one start is from begin, so refreshing the stock did not restart the camera and the
    // found panel stays.
    expect(camera.starts).toBe(1);
  });

  test('a failed action shows its friendly text in the result area and in a snack bar', async () => {
    const failed: string[] = [];
    const { model, camera } = scanner(
      {
        lookup: async () => WarehouseScanLookupResult.found(item(7, 1n)),
        onIssue: async () => {
          throw new StateError('Карточка склада больше не доступна.');
        },
      },
      new FakeCameraScanner(),
      failed,
    );
    await model.begin();
    camera.replay(frame({ text: 'I-7', x: 640 }));
    await settle();
    await model._runExistingAction(model.inputs.onIssue, model.state.lookupResult!.item!);
    expect(model.state.message).toBe('Карточка склада больше не доступна.');
    // The snack bar callback gets the same text as the result area, exactly once.
    expect(failed).toEqual(['Карточка склада больше не доступна.']);
    expect(model.state.acting).toBe(false);
  });
});

describe('the camera and the page lifecycle', () => {
  test('hidden stops the camera; visible restarts it only while no code is shown', async () => {
    const { model, camera, lifecycle } = scanner();
    await model.begin();
    lifecycle.move('hidden');
    expect(camera.state.running).toBe(false);
    lifecycle.move('resumed');
    await settle();
    expect(camera.state.running).toBe(true);

    camera.replay(frame({ text: 'CODE', x: 640 }));
    await settle();
    lifecycle.move('hidden');
    lifecycle.move('resumed');
    await settle();
    expect(camera.state.running).toBe(false);
    // One start from begin and one from the first return to the page. The second return adds none,
    // because a scanned code is shown and a restart would take the user away from it.
    expect(camera.starts).toBe(2);
  });

  test('after a permission refusal the lifecycle neither starts nor stops the camera', async () => {
    // The browser reports a refused camera permission as a DOMException named NotAllowedError,
    // which the camera state turns into the code permissionDenied.
    const camera = new FakeCameraScanner({ startError: new DOMException('denied', 'NotAllowedError') });
    const { model, lifecycle } = scanner({}, camera);
    await model.begin();
    expect(model.state.camera.error?.code).toBe('permissionDenied');
    lifecycle.move('hidden');
    lifecycle.move('resumed');
    // The single start is the refused attempt itself. Hiding does not stop a camera that never
    // ran, and returning to the page does not try again.
    expect([camera.starts, camera.stops]).toEqual([1, 0]);
  });

  test('without the view right no camera is made', () => {
    let made = 0;
    const model = new WarehouseScannerModel(
      {
        lookup: async () => WarehouseScanLookupResult.notFound(),
        permissions: { ...all, canView: false },
        parser: WarehouseScanParser,
      },
      () => {
        // Counting in the factory shows that it was never called, which a null controller alone
        // would not prove.
        made += 1;
        return new FakeCameraScanner();
      },
      null,
    );
    model.mount();
    expect(model.controller).toBeNull();
    expect(made).toBe(0);
  });

  test.each<[string, Partial<CameraScannerState>, boolean]>([
    ['running with a torch', { running: true, torch: 'off' }, true],
    ['running, torch on', { running: true, torch: 'on' }, true],
    ['running without a torch', { running: true, torch: 'unavailable' }, false],
    ['stopped', { running: false, torch: 'off' }, false],
  ])('the torch button: %s', (_, change, enabled) => {
    // Each row overrides just the fields it names on top of the initial state. The button depends
    // on a running camera whose torch is not unavailable, whether the torch is on or off.
    expect(torchEnabled({ ...initialCameraScannerState, ...change })).toBe(enabled);
  });

  test('the torch toggles only on a running camera that has one', async () => {
    const camera = new FakeCameraScanner({ torch: true });
    await camera.toggleTorch();
    // Toggling before the first start changes nothing: the torch is unavailable until the camera
    // runs. Stopping later puts it to off and not back to unavailable.
    expect(camera.state.torch).toBe('unavailable');
    await camera.start();
    await camera.toggleTorch();
    expect(camera.state.torch).toBe('on');
    await camera.stop();
    expect(camera.state.torch).toBe('off');
  });

  test.each([
    ['qr_code', 'qrCode'],
    ['ean_13', 'ean13'],
    ['data_matrix', 'dataMatrix'],
    ['code_128', 'code128'],
    ['upc_a', 'upcA'],
  ])('the format %s is named %s', (format, name) => {
    // Each underscore is dropped and the letter after it is capitalised; a digit has no capital,
    // so ean_13 becomes ean13.
    expect(camelFormat(format)).toBe(name);
  });
});

/**
 * The second argument is the upper-cased form of the value, so a candidate keeps both the text as
 * scanned and a form for comparing without case.
 */
const candidate = (value: string, kind: Kind, label = '') =>
  new WarehouseScanCandidate(value, value.toUpperCase(), kind, label);
const code = (display: string, ...candidates: WarehouseScanCandidate[]) =>
  new WarehouseScannedCode(display, display, 'qrCode', candidates);

// The rows fix a ranking: labelled value, URL parameter, GS1 240 or 241, line value, GS1 01, then
// the display text. Rows that compare kinds list the weaker candidate first, so taking the first
// in the list would fail them.
describe('the part number suggested for an unknown code', () => {
  const raw = candidate('RAW', Kind.rawPayload);
  test.each<[string, WarehouseScannedCode, string]>([
    [
      'a labelled value before a URL parameter',
      code('x', raw, candidate('URLPN', Kind.uriParameter), candidate('MPN-1', Kind.labeledValue, 'MPN')),
      'MPN-1',
    ],
    [
      'a URL parameter before GS1 and lines',
      code('x', candidate('L1', Kind.lineValue), candidate('U1', Kind.uriParameter)),
      'U1',
    ],
    [
      'GS1 240 before a line value',
      code(
        'x',
        candidate('LINE', Kind.lineValue),
        candidate('0123', Kind.gs1Value, 'GS1 AI 01'),
        candidate('P-240', Kind.gs1Value, 'GS1 AI 240'),
      ),
      'P-240',
    ],
    [
      'GS1 241 also before a line value',
      code('x', candidate('LINE', Kind.lineValue), candidate('C-241', Kind.gs1Value, 'GS1 AI 241')),
      'C-241',
    ],
    [
      'a line value before GS1 AI 01',
      code('x', candidate('0123', Kind.gs1Value, 'GS1 AI 01'), candidate('LINE', Kind.lineValue)),
      'LINE',
    ],
    [
      'GS1 AI 01 only after them',
      code('x', raw, candidate('04012345', Kind.gs1Value, 'GS1 AI 01')),
      '04012345',
    ],
    [
      'a candidate over 200 characters does not qualify',
      code('short', candidate('A'.repeat(201), Kind.labeledValue), candidate('OK', Kind.lineValue)),
      'OK',
    ],
    ['a raw payload is never proposed; the display value is', code(' DISP-1 ', raw), 'DISP-1'],
    ['a display value with a space', code('AB CD', raw), ''],
    ['a display value with "://"', code('https://shop.example/p', raw), ''],
    ['a display value with "="', code('pn=7', raw), ''],
    ['a display value of 201 characters', code('B'.repeat(201), raw), ''],
    ['a display value of 200 characters', code('B'.repeat(200), raw), 'B'.repeat(200)],
  ])('%s', (_, scanned, expected) => {
    // The display text is the last resort. It is trimmed, and it is refused with an empty string
    // if it holds an inner space, "://" or "=", or is longer than 200 characters.
    expect(_suggestPartNumber(scanned)).toBe(expected);
  });
});

describe('the friendly text of a failure', () => {
  test.each<[unknown, string]>([
    [new AppException('нет связи'), 'нет связи'],
    [new StateError('занято'), 'занято'],
    ['StateError: Bad state: x', 'x'],
    // Only the first of each is removed, in this order.
    ['Exception: Exception: двойной', 'Exception: двойной'],
    ['Bad state: Bad state: x', 'Bad state: x'],
    // Another kind's name keeps its prefix whole; a later standalone "Exception: " is still the first.
    [new FormatException('плохо'), 'FormatException: плохо'],
    ['FormatException: Exception: x', 'FormatException: x'],
  ])('%s', (error, text) => {
    // Prefixes are stripped in sequence, so "StateError: Bad state: x" loses both and becomes "x",
    // while a repeated prefix loses one copy only.
    expect(scannerFriendlyText(error)).toBe(text);
  });
});

describe('the found panel', () => {
  // The base case grants both rights, registers both flows and is idle, so each row below changes
  // one condition or a pair of them.
  const rights = { canReceive: true, canIssue: true, hasReceive: true, hasIssue: true, busy: false };
  test.each([
    [
      'stock 0: "Расход" off',
      0n,
      rights,
      { receiveEnabled: true, issueEnabled: false, issueLocked: false, viewOnlyNote: false },
    ],
    [
      'receive-only: lock on "Расход", no note',
      5n,
      { ...rights, canIssue: false },
      { receiveEnabled: true, issueEnabled: false, issueLocked: true, viewOnlyNote: false },
    ],
    [
      'both rights false: the note',
      5n,
      { ...rights, canIssue: false, canReceive: false },
      { receiveEnabled: false, receiveLocked: true, issueLocked: true, viewOnlyNote: true },
    ],
    ['busy: both off', 5n, { ...rights, busy: true }, { receiveEnabled: false, issueEnabled: false }],
    [
      'flow not registered: off without a lock',
      5n,
      { ...rights, hasReceive: false },
      { receiveEnabled: false, receiveLocked: false },
    ],
  ])('%s', (_, quantity, given, expected) => {
    // A partial match: each row names the flags it is about. A lock marks a missing right, while
    // zero stock or an unregistered flow turns a button off without one.
    expect(foundPanelButtons(quantity, given)).toMatchObject(expected);
  });

  test.each([
    [0n, 0n, false],
    [5n, 5n, true],
    [6n, 5n, false],
    [0n, 5n, true],
  ])('stock %s with minimum %s is low: %s', (quantity, minimum, low) => {
    // Stock equal to the minimum already counts as low, as in 5 against 5. A minimum of 0 switches
    // the check off, so 0 against 0 is not low.
    expect(isLowScanStock({ quantityMinor: quantity, minimumStockMinor: minimum })).toBe(low);
  });
});

/**
 * Shared by the tests below so that each card gets its own id; they compare with stock.item.id and
 * do not depend on the number itself.
 */
let nextId = 100;
/**
 * Fills in the columns these tests need and casts the rest away. The tags are stored as JSON text,
 * so the list ['smd'] in a result shows that the text was parsed.
 */
function stockOf(partNumber: string, quantity: bigint): WarehouseStockItem {
  nextId += 1;
  const row = {
    id: nextId,
    syncUuid: `s-${nextId}`,
    manufacturerPartNumber: partNumber,
    manufacturer: 'TI',
    name: 'Микросхема',
    description: '',
    category: 'radio_components',
    packageType: '',
    unit: 'pcs',
    storageLocation: '',
    tagsJson: '["smd"]',
    minimumStockMinor: 0n,
  } as WarehouseItem;
  return new WarehouseStockItem(row, quantity);
}

describe('the lookup of the host', () => {
  // Answers with the matches a test supplies and records the company passed on each search, so a
  // test can see that the caller's current company reached the query.
  function source(
    matches: (codes: string[]) => WarehouseBarcodeMatch[],
  ): ScanLookupSource & { companies: (string | null)[] } {
    const companies: (string | null)[] = [];
    return {
      companies,
      async findWarehouseStockByScannedCodes(codes, company) {
        companies.push(company);
        return matches([...codes]);
      },
      // Emits one list of two supplier numbers built from the item id, which ties the numbers in a
      // result to the card they were requested for.
      watchWarehouseSupplierParts: (itemId) =>
        new Stream((emit) => {
          emit.next([{ supplierPartNumber: `LCSC-${itemId}` }, { supplierPartNumber: `DK-${itemId}` }]);
          return () => undefined;
        }),
    };
  }
  const scanned = code(
    'lm358',
    candidate('lm358', Kind.rawPayload),
    candidate('LCSC C7950', Kind.labeledValue, 'LCSC'),
  );

  test('no match: not found', async () => {
    const result = await lookupScannedCandidates(
      source(() => []),
      () => 'c-1',
      new Map(),
      scanned.candidates,
    );
    expect(result.status).toBe(WarehouseScanLookupStatus.notFound);
  });

  test("one match: found, with the candidate's own value as the matched code and the entry cached", async () => {
    // The match reports the upper-cased key LM358, while the scanned candidate reads lm358. The
    // result has to show the candidate's own spelling, so the key is traced back to the candidate
    // it came from.
    const stock = stockOf('LM358', 4000n);
    const cache = new Map<number, WarehouseStockItem>();
    const from = source(() => [new WarehouseBarcodeMatch(stock, 'LM358', 'manufacturerPartNumber' as never)]);
    const result = await lookupScannedCandidates(from, () => 'c-9', cache, scanned.candidates);
    expect(result.status).toBe(WarehouseScanLookupStatus.found);
    expect(result.item).toMatchObject({
      id: stock.item.id,
      matchedCode: 'lm358',
      quantityMinor: 4000n,
      tags: ['smd'],
      supplierPartNumbers: [`LCSC-${stock.item.id}`, `DK-${stock.item.id}`],
    });
    expect(from.companies).toEqual(['c-9']);
    // The cache returns the very same stock entry and not a copy, so a later action can get from
    // the displayed card to the full record.
    expect(cachedEntry(cache, result.item!)).toBe(stock);
  });

  test('two matches: ambiguous in match order; a code no candidate has is shown as matched', async () => {
    const first = stockOf('A', 1n);
    const second = stockOf('B', 2n);
    const result = await lookupScannedCandidates(
      source(() => [
        new WarehouseBarcodeMatch(first, 'OTHER-KEY', 'barcode' as never),
        new WarehouseBarcodeMatch(second, 'LCSC C7950', 'supplierPartNumber' as never),
      ]),
      () => null,
      new Map(),
      scanned.candidates,
    );
    expect(result.status).toBe(WarehouseScanLookupStatus.ambiguous);
    // The first key belongs to no candidate and is shown unchanged; the second equals the labelled
    // candidate's value. The order is that of the matches, although the labelled candidate comes
    // second in the code.
    expect(result.items.map((entry) => [entry.id, entry.matchedCode])).toEqual([
      [first.item.id, 'OTHER-KEY'],
      [second.item.id, 'LCSC C7950'],
    ]);
  });

  test('an item no longer cached fails with a state error', () => {
    // The error is thrown synchronously, so the call is wrapped in a function for expect to catch
    // it.
    expect(() => cachedEntry(new Map(), item(1, 0n))).toThrow('Карточка склада больше не доступна.');
  });
});
