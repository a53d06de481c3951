import type { AppLifecycle, AppLifecycleState } from '../../platform/lifecycle/index';
import type { CameraScannerController, CameraScannerState } from '../../platform/camera/index';
import { initialCameraScannerState } from '../../platform/camera/index';
import { errorText, FormatException } from '../../core/utils/errors';
import { ViewState } from '../../core/utils/view_state';
import type { WarehouseScanItem, WarehouseScanLookupResult } from './warehouse_scan_models';
import {
  type WarehouseScanCandidate,
  WarehouseScanCandidateKind,
  type WarehouseScanCapture,
  type WarehouseScannedCode,
  type WarehouseScanParser,
} from './warehouse_scan_parser';
import {
  type BarcodeCapture,
  type ScanRect,
  type ScanSize,
  selectBarcodeInsideWarehouseScanWindow,
} from './warehouse_scan_window';

// The camera scanner's state and steps, kept apart from its page so they run under Node with a fake
// camera. A code is taken once (`_captured`), the camera stops, the code is parsed and looked up; an answer
// is kept only while the same code is still shown, and a restart waits for a running lookup or action.

export interface WarehouseScanPermissions {
  readonly canView: boolean;
  readonly canReceive: boolean;
  readonly canIssue: boolean;
  readonly canManage: boolean;
}

export interface WarehouseScannerInputs {
  readonly lookup: (candidates: readonly WarehouseScanCandidate[]) => Promise<WarehouseScanLookupResult>;
  readonly permissions: WarehouseScanPermissions;
  readonly onReceive?: ((item: WarehouseScanItem) => Promise<void>) | undefined;
  readonly onIssue?: ((item: WarehouseScanItem) => Promise<void>) | undefined;
  readonly onReceiveUnknown?: ((code: WarehouseScannedCode) => Promise<void>) | undefined;
  readonly parser: typeof WarehouseScanParser;
}

export interface WarehouseScannerState {
  readonly scannedCode: WarehouseScannedCode | null;
  readonly lookupResult: WarehouseScanLookupResult | null;
  readonly selectedItem: WarehouseScanItem | null;
  readonly message: string | null;
  readonly lookingUp: boolean;
  readonly acting: boolean;
  readonly camera: CameraScannerState;
}

export const warehouseScannerTexts = {
  decodeFailed: 'Не удалось распознать код: ',
} as const;

/**
 * The scanner's text of a failure: the first "Exception: ", then "StateError: ", then "Bad state: " removed,
 * each only where it stands as a word of its own, so another kind's name keeps its prefix whole
 * ("FormatException: x" stays as it is rather than turning into "Formatx").
 */
export function scannerFriendlyText(error: unknown): string {
  let text = errorText(error);
  for (const prefix of ['Exception: ', 'StateError: ', 'Bad state: ']) text = withoutFirstWord(text, prefix);
  return text;
}

/** `text` without the first `word` that does not continue a longer word before it. */
function withoutFirstWord(text: string, word: string): string {
  let from = 0;
  for (;;) {
    const at = text.indexOf(word, from);
    if (at < 0) return text;
    if (at === 0 || !/[\p{L}\p{N}_]/u.test(text[at - 1]!))
      return text.slice(0, at) + text.slice(at + word.length);
    from = at + 1;
  }
}

const maxSuggestedLength = 200;

/** The part number to prefill for an unknown code, or the empty text. */
export function _suggestPartNumber(code: WarehouseScannedCode): string {
  const qualifying = code.candidates.filter((candidate) => [...candidate.value].length <= maxSuggestedLength);
  const first = (test: (candidate: WarehouseScanCandidate) => boolean) => qualifying.find(test)?.value;
  const K = WarehouseScanCandidateKind;
  const found =
    first((c) => c.kind === K.labeledValue) ??
    first((c) => c.kind === K.uriParameter) ??
    first((c) => c.kind === K.gs1Value && c.label !== 'GS1 AI 01') ??
    first((c) => c.kind === K.lineValue) ??
    first((c) => c.kind === K.gs1Value);
  if (found !== undefined) return found;
  const display = code.displayValue.trim();
  if ([...display].length > maxSuggestedLength || /\s/u.test(display)) return '';
  if (display.includes('://') || display.includes('=')) return '';
  return display;
}

export class WarehouseScannerModel {
  readonly view: ViewState<WarehouseScannerState>;
  readonly inputs: WarehouseScannerInputs;
  /** The camera while the screen is mounted; none without the view right. */
  controller: CameraScannerController | null = null;
  _captured = false;
  _lensChosen = false;
  readonly #unlisten: (() => void)[] = [];
  readonly #makeController: () => CameraScannerController;
  readonly #lifecycle: AppLifecycle | null;
  readonly #onActionFailed: (text: string) => void;
  #preview: { size: ScanSize; window: ScanRect } | null = null;

  constructor(
    inputs: WarehouseScannerInputs,
    makeController: () => CameraScannerController,
    lifecycle: AppLifecycle | null,
    onActionFailed: (text: string) => void = () => undefined,
  ) {
    this.inputs = inputs;
    this.#makeController = makeController;
    this.#lifecycle = lifecycle;
    this.#onActionFailed = onActionFailed;
    this.view = new ViewState<WarehouseScannerState>({
      scannedCode: null,
      lookupResult: null,
      selectedItem: null,
      message: null,
      lookingUp: false,
      acting: false,
      camera: initialCameraScannerState,
    });
  }

  /**
   * The screen is shown: follow the page's lifecycle and, with the view right, make the camera and follow
   * its state, frames and detection errors. Without the view right there is no camera at all.
   */
  mount(): void {
    this.view.show();
    if (this.#lifecycle !== null) {
      this.#unlisten.push(this.#lifecycle.listen((state) => this.didChangeAppLifecycleState(state)));
    }
    if (!this.inputs.permissions.canView || this.controller !== null) return;
    const controller = this.#makeController();
    this.controller = controller;
    this.#unlisten.push(controller.listen(() => this._cameraStateChanged()));
    this.#unlisten.push(
      controller.onCapture((capture) => {
        const preview = this.#preview;
        if (preview !== null) void this._handleNativeCapture(capture, preview.size, preview.window);
      }),
    );
    this.#unlisten.push(
      controller.onDetectionError((error) => {
        if (!this.view.shown || this._captured) return;
        this.view.set({ message: warehouseScannerTexts.decodeFailed + errorText(error) });
      }),
    );
    this.view.set({ camera: controller.state });
  }

  /** The preview's measured size and its scan window, which captures are placed in. */
  setPreview(size: ScanSize, window: ScanRect): void {
    this.#preview = { size, window };
  }

  get state(): WarehouseScannerState {
    return this.view.state;
  }

  /** Opens the camera when the screen first shows. */
  async begin(): Promise<void> {
    if (this.state.scannedCode !== null || this._captured) return;
    await this.controller?.start();
  }

  _cameraStateChanged(): void {
    const controller = this.controller;
    if (controller === null) return;
    this.view.set({ camera: controller.state });
    if (!this._lensChosen && controller.state.running) {
      this._lensChosen = true;
      void this._selectCloseRangeLens();
    }
  }

  async _selectCloseRangeLens(): Promise<void> {
    const controller = this.controller;
    if (controller === null) return;
    try {
      const lens = await controller.getBestCloseRangeLens();
      if (lens === null || !this.view.shown || this._captured) return;
      const lenses = await controller.getSupportedLenses();
      if (!lenses.has(lens) || controller.state.lens === lens || !controller.state.running) return;
      await controller.switchCamera('back', lens);
    } catch {
      // The camera keeps its lens.
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const controller = this.controller;
    if (controller === null || !controller.state.initialized) return;
    if (controller.state.error?.code === 'permissionDenied') return;
    if (state === 'resumed') {
      if (this.state.scannedCode === null && !this._captured) void controller.start();
    } else {
      void controller.stop();
    }
  }

  async _handleNativeCapture(capture: BarcodeCapture, size: ScanSize, window: ScanRect): Promise<void> {
    if (this._captured || this.controller === null) return;
    const barcode = selectBarcodeInsideWarehouseScanWindow(
      capture,
      this.controller.state.orientation,
      size,
      window,
    );
    const raw = (barcode?.rawValue ?? '').trim();
    if (barcode === null || raw === '') return;
    await this._handleCapture({ rawValue: raw, displayValue: barcode.displayValue, format: barcode.format });
  }

  async _handleCapture(capture: WarehouseScanCapture): Promise<void> {
    if (this._captured || !this.inputs.permissions.canView) return;
    this._captured = true;
    await this.controller?.stop();
    let code: WarehouseScannedCode;
    try {
      code = this.inputs.parser.parse(capture);
    } catch (error) {
      if (!(error instanceof FormatException)) throw error;
      this.view.set({ message: error.message, lookingUp: false });
      return;
    }
    if (!this.view.shown) return;
    this.view.set({
      scannedCode: code,
      lookupResult: null,
      selectedItem: null,
      message: null,
      lookingUp: true,
    });
    await this._lookup(code);
  }

  async _lookup(code: WarehouseScannedCode): Promise<void> {
    try {
      const answer = await this.inputs.lookup(code.candidates);
      if (this.state.scannedCode !== code) return;
      this.view.set({ lookupResult: answer, lookingUp: false, message: null });
    } catch (error) {
      if (this.state.scannedCode !== code) return;
      this.view.set({ lookingUp: false, message: scannerFriendlyText(error) });
    }
  }

  async _retryLookup(): Promise<void> {
    const code = this.state.scannedCode;
    if (code === null || this.state.lookingUp) return;
    this.view.set({ lookingUp: true, message: null });
    await this._lookup(code);
  }

  /** False when a lookup or an action runs: the restart is refused then. */
  async _restartCamera(): Promise<boolean> {
    if (this.state.lookingUp || this.state.acting) return false;
    this.view.set({ scannedCode: null, lookupResult: null, selectedItem: null, message: null });
    this._captured = false;
    await this.controller?.start();
    return true;
  }

  async _runAction(action: () => Promise<void>): Promise<void> {
    this.view.set({ acting: true, message: null });
    try {
      await action();
      if (!this.view.shown) return;
      const code = this.state.scannedCode;
      if (code !== null && !this.state.lookingUp) {
        this.view.set({ lookingUp: true });
        await this._lookup(code);
      }
    } catch (error) {
      if (this.view.shown) {
        const text = scannerFriendlyText(error);
        this.view.set({ message: text });
        this.#onActionFailed(text);
      }
    } finally {
      this.view.set({ acting: false });
    }
  }

  async _runExistingAction(
    callback: ((item: WarehouseScanItem) => Promise<void>) | undefined,
    item: WarehouseScanItem,
  ): Promise<void> {
    if (callback === undefined || this.state.acting) return;
    await this._runAction(() => callback(item));
  }

  async _receiveUnknown(): Promise<void> {
    const callback = this.inputs.onReceiveUnknown;
    const code = this.state.scannedCode;
    if (callback === undefined || code === null || this.state.acting) return;
    await this._runAction(() => callback(code));
  }

  select(item: WarehouseScanItem | null): void {
    this.view.set({ selectedItem: item });
  }

  /** The screen has gone: no more listening, and the camera is released. */
  end(): void {
    for (const unlisten of this.#unlisten.splice(0)) unlisten();
    this.view.dispose();
    this.controller?.dispose();
    this.controller = null;
  }
}

/** The torch button is usable only while the camera runs and has a torch. */
export function torchEnabled(camera: CameraScannerState): boolean {
  return camera.running && camera.torch !== 'unavailable';
}

export interface FoundPanelRights {
  readonly canReceive: boolean;
  readonly canIssue: boolean;
  readonly hasReceive: boolean;
  readonly hasIssue: boolean;
  readonly busy: boolean;
}

export interface FoundPanelButtons {
  readonly receiveEnabled: boolean;
  readonly receiveLocked: boolean;
  readonly issueEnabled: boolean;
  readonly issueLocked: boolean;
  /** The view-only note under the buttons. */
  readonly viewOnlyNote: boolean;
}

/** The found panel's buttons: a missing right shows a lock; nothing to issue from an empty stock. */
export function foundPanelButtons(quantityMinor: bigint, rights: FoundPanelRights): FoundPanelButtons {
  return {
    receiveEnabled: rights.canReceive && rights.hasReceive && !rights.busy,
    receiveLocked: !rights.canReceive,
    issueEnabled: rights.canIssue && rights.hasIssue && quantityMinor > 0n && !rights.busy,
    issueLocked: !rights.canIssue,
    viewOnlyNote: !rights.canReceive && !rights.canIssue,
  };
}

/** At or under a minimum above zero. */
export function isLowScanStock(
  item: Pick<WarehouseScanItem, 'minimumStockMinor' | 'quantityMinor'>,
): boolean {
  return item.minimumStockMinor > 0n && item.quantityMinor <= item.minimumStockMinor;
}
