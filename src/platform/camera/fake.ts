import type { BarcodeCapture, ScanPoint } from '../../features/warehouse/warehouse_scan_window';
import {
  type CameraFacing,
  type CameraLensType,
  type CameraScannerController,
  CameraControllerBase,
  cameraErrorOf,
} from './index';

// A camera for tests under Node: it starts at once (or fails as told), and replays the captures the test
// hands it, only while running, as a camera that is stopped sees nothing.

export interface FakeCameraOptions {
  readonly torch?: boolean;
  /** Thrown by every start, as a browser's getUserMedia would. */
  readonly startError?: unknown;
}

export class FakeCameraScanner extends CameraControllerBase implements CameraScannerController {
  readonly options: FakeCameraOptions;
  starts = 0;
  stops = 0;
  disposed = false;
  readonly focusPoints: ScanPoint[] = [];

  constructor(options: FakeCameraOptions = {}) {
    super();
    this.options = options;
  }

  /** One analysed frame; dropped while the camera is stopped. */
  replay(capture: BarcodeCapture): void {
    if (this.state.running) this.holder.emitCapture(capture);
  }

  failFrame(error: unknown): void {
    if (this.state.running) this.holder.emitError(error);
  }

  async start(): Promise<void> {
    this.starts += 1;
    if (this.options.startError !== undefined) {
      this.holder.set({ initialized: true, running: false, error: cameraErrorOf(this.options.startError) });
      return;
    }
    this.holder.set({
      initialized: true,
      running: true,
      error: null,
      torch: this.options.torch === true ? 'off' : 'unavailable',
    });
  }

  async stop(): Promise<void> {
    this.stops += 1;
    this.holder.set({ running: false, torch: this.options.torch === true ? 'off' : 'unavailable' });
  }

  async toggleTorch(): Promise<void> {
    if (!this.state.running || this.state.torch === 'unavailable') return;
    this.holder.set({ torch: this.state.torch === 'on' ? 'off' : 'on' });
  }

  async getBestCloseRangeLens(): Promise<CameraLensType | null> {
    return null;
  }

  async getSupportedLenses(): Promise<ReadonlySet<CameraLensType>> {
    return new Set(['normal']);
  }

  async switchCamera(_facing: CameraFacing, lens: CameraLensType): Promise<void> {
    this.holder.set({ lens });
  }

  async focusAt(point: ScanPoint): Promise<void> {
    this.focusPoints.push(point);
  }

  dispose(): void {
    this.disposed = true;
    this.holder.set({ running: false });
    this.holder.clear();
  }
}
