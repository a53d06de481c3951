import type {
  BarcodeCapture,
  ScanOrientation,
  ScanPoint,
} from '../../features/warehouse/warehouse_scan_window';

// The camera barcode scanner: a controller that opens the back camera, shows it in a preview and hands
// every frame's codes over as a capture (the codes with their corners, and the analysed image's size).
// The browser serves it with getUserMedia and the barcode-detector ponyfill (web.ts); tests replay
// captures through the fake (fake.ts).

export type CameraTorchState = 'unavailable' | 'off' | 'on';

/** The camera's failure: the permission refusal, or any other failure to start. */
export interface CameraScannerError {
  readonly code: 'permissionDenied' | 'genericError';
  readonly message: string;
}

export type CameraLensType = 'normal' | 'wide' | 'zoom' | 'any';
export type CameraFacing = 'back' | 'front';

export interface CameraScannerState {
  readonly initialized: boolean;
  readonly running: boolean;
  readonly error: CameraScannerError | null;
  readonly torch: CameraTorchState;
  readonly lens: CameraLensType;
  /** Frames are handed over upright, so the scan window is never swapped for a landscape image. */
  readonly orientation: ScanOrientation;
}

export const initialCameraScannerState: CameraScannerState = Object.freeze({
  initialized: false,
  running: false,
  error: null,
  torch: 'unavailable',
  lens: 'normal',
  orientation: 'portraitUp',
});

export interface CameraScannerController {
  readonly state: CameraScannerState;
  /** Calls `listener` after every change of `state` until the returned function is called. */
  listen(listener: () => void): () => void;
  /** Calls `listener` with the codes of every analysed frame that holds any. */
  onCapture(listener: (capture: BarcodeCapture) => void): () => void;
  /** Calls `listener` when a frame could not be analysed. */
  onDetectionError(listener: (error: unknown) => void): () => void;
  /** Opens the camera (into the attached preview); a failure is reported in `state.error`, not thrown. */
  start(): Promise<void>;
  stop(): Promise<void>;
  toggleTorch(): Promise<void>;
  /** The lens best suited to codes held close; none where the platform lists no lenses. */
  getBestCloseRangeLens(): Promise<CameraLensType | null>;
  getSupportedLenses(): Promise<ReadonlySet<CameraLensType>>;
  switchCamera(facing: CameraFacing, lens: CameraLensType): Promise<void>;
  /** Sets the focus point at a place of the preview, given as fractions of its width and height. */
  focusAt(point: ScanPoint): Promise<void>;
  dispose(): void;
}

/** The camera scanner's failure from a thrown value: a refused permission is told apart. */
export function cameraErrorOf(error: unknown): CameraScannerError {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  const message = error instanceof Error || error instanceof DOMException ? error.message : String(error);
  return { code: name === 'NotAllowedError' ? 'permissionDenied' : 'genericError', message };
}

/** The symbology name of a detector format: 'qr_code' becomes 'qrCode', 'ean_13' 'ean13'. */
export function camelFormat(format: string): string {
  return format.replace(/_([a-z0-9])/g, (_, next: string) => next.toUpperCase());
}

/** The shared state-and-listener part of a controller. */
export class CameraStateHolder {
  #state: CameraScannerState = initialCameraScannerState;
  readonly #listeners = new Set<() => void>();
  readonly #captures = new Set<(capture: BarcodeCapture) => void>();
  readonly #errors = new Set<(error: unknown) => void>();

  get state(): CameraScannerState {
    return this.#state;
  }

  set(change: Partial<CameraScannerState>): void {
    this.#state = Object.freeze({ ...this.#state, ...change });
    for (const listener of [...this.#listeners]) listener();
  }

  listen(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  onCapture(listener: (capture: BarcodeCapture) => void): () => void {
    this.#captures.add(listener);
    return () => this.#captures.delete(listener);
  }

  onDetectionError(listener: (error: unknown) => void): () => void {
    this.#errors.add(listener);
    return () => this.#errors.delete(listener);
  }

  emitCapture(capture: BarcodeCapture): void {
    for (const listener of [...this.#captures]) listener(capture);
  }

  emitError(error: unknown): void {
    for (const listener of [...this.#errors]) listener(error);
  }

  clear(): void {
    this.#listeners.clear();
    this.#captures.clear();
    this.#errors.clear();
  }
}

/** A controller's state and listeners, kept by its holder. */
export abstract class CameraControllerBase {
  protected readonly holder = new CameraStateHolder();

  get state(): CameraScannerState {
    return this.holder.state;
  }

  listen(listener: () => void): () => void {
    return this.holder.listen(listener);
  }

  onCapture(listener: (capture: BarcodeCapture) => void): () => void {
    return this.holder.onCapture(listener);
  }

  onDetectionError(listener: (error: unknown) => void): () => void {
    return this.holder.onDetectionError(listener);
  }
}
