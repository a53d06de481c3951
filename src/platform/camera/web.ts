/*
 * Turns a live camera stream into barcode captures and state changes. A start obtains the stream,
 * plays it in the attached video element and begins a detection loop that reads frames from that
 * element; stop and dispose release the tracks and end the loop. The current stream object doubles
 * as the token that asynchronous steps compare against to learn whether they are still wanted. The
 * element must be attached before a start, since the loop ends at its first pass without one.
 */
import type { BarcodeDetector } from 'barcode-detector/ponyfill';
import type { ScanPoint } from '../../features/warehouse/warehouse_scan_window';
import { allFormatsDetector } from '../qr/web_detector';
import {
  type CameraFacing,
  type CameraLensType,
  type CameraScannerController,
  CameraControllerBase,
  camelFormat,
  cameraErrorOf,
} from './index';

// The browser's camera scanner: the back camera through getUserMedia into the preview's <video>, and its
// frames read by the barcode-detector ponyfill a few times a second while it runs. A start given up (a
// stop, or a newer start) while the camera is still opening never takes the element over: its stream is
// closed as soon as it arrives.

const detectionPauseMs = 150;

interface TorchCapabilities {
  readonly torch?: boolean;
  readonly pointsOfInterest?: unknown;
}

export class WebCameraScanner extends CameraControllerBase implements CameraScannerController {
  #video: HTMLVideoElement | null = null;
  #stream: MediaStream | null = null;
  /**
   * Set only while getUserMedia is pending. Aborting does not cancel the browser's request; it
   * only marks the result as unwanted.
   */
  #attempt: AbortController | null = null;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #detector: BarcodeDetector | null = null;
  #disposed = false;

  /** The preview element the camera shows in; the preview attaches it before the first start. */
  attach(video: HTMLVideoElement | null): void {
    this.#video = video;
    // An element attached late picks up the stream already open; one that already shows it is left
    // alone, so playback is not restarted.
    if (video !== null && this.#stream !== null && video.srcObject !== this.#stream) {
      video.srcObject = this.#stream;
      void video.play().catch(() => undefined);
    }
  }

  async start(): Promise<void> {
    if (this.#disposed || this.state.running) return;
    this.#attempt?.abort();
    const attempt = new AbortController();
    this.#attempt = attempt;
    let stream: MediaStream;
    try {
      // Created inside the try, so a failure here also ends up in `state.error` instead of
      // rejecting; later starts reuse it.
      this.#detector ??= allFormatsDetector();
      stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } },
        audio: false,
      });
    } catch (error) {
      // An aborted attempt stays silent: by now `#attempt` and the state may belong to a newer
      // start.
      if (attempt.signal.aborted) return;
      this.#attempt = null;
      this.holder.set({ initialized: true, running: false, error: cameraErrorOf(error) });
      return;
    }
    if (attempt.signal.aborted || this.#disposed) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.#attempt = null;
    this.#stream = stream;
    const video = this.#video;
    if (video !== null) {
      video.srcObject = stream;
      // Browsers commonly let only muted video play without a gesture, and `playsInline` keeps iOS
      // from opening it full screen.
      video.muted = true;
      video.playsInline = true;
      try {
        await video.play();
      } catch (error) {
        if (this.#stream === stream) this.#closeStream();
        this.holder.set({ initialized: true, running: false, error: cameraErrorOf(error) });
        return;
      }
    }
    // A stop during `play()` has cleared `#stream`; going on would report a running camera that
    // has no stream.
    if (this.#stream !== stream) return;
    const capabilities = this.#capabilities();
    this.holder.set({
      initialized: true,
      running: true,
      error: null,
      torch: capabilities.torch === true ? 'off' : 'unavailable',
    });
    this.#scheduleDetection(stream);
  }

  async stop(): Promise<void> {
    this.#attempt?.abort();
    this.#attempt = null;
    this.#closeStream();
    const torch = this.state.torch === 'unavailable' ? 'unavailable' : 'off';
    this.holder.set({ running: false, torch });
  }

  async toggleTorch(): Promise<void> {
    const track = this.#track();
    if (track === null || !this.state.running || this.state.torch === 'unavailable') return;
    const next = this.state.torch !== 'on';
    // The state follows only once the track accepts the constraint; a rejection reaches the caller
    // and leaves `torch` as it was.
    await track.applyConstraints({ advanced: [{ torch: next } as MediaTrackConstraintSet] });
    this.holder.set({ torch: next ? 'on' : 'off' });
  }

  /** A browser lists no lenses of one camera, so there is no close-range lens to choose. */
  async getBestCloseRangeLens(): Promise<CameraLensType | null> {
    return null;
  }

  async getSupportedLenses(): Promise<ReadonlySet<CameraLensType>> {
    return new Set(['any']);
  }

  async switchCamera(_facing: CameraFacing, _lens: CameraLensType): Promise<void> {
    // One back camera is asked for by facing; there is nothing else to switch to.
  }

  async focusAt(point: ScanPoint): Promise<void> {
    const track = this.#track();
    if (track === null || this.#capabilities().pointsOfInterest === undefined) return;
    try {
      await track.applyConstraints({ advanced: [{ pointsOfInterest: [point] } as MediaTrackConstraintSet] });
    } catch {
      // The camera keeps its own focus.
    }
  }

  dispose(): void {
    this.#disposed = true;
    // `stop` has no await, so its last state change reaches the listeners before they are cleared
    // below.
    void this.stop();
    this.holder.clear();
  }

  #track(): MediaStreamTrack | null {
    return this.#stream?.getVideoTracks()[0] ?? null;
  }

  #capabilities(): TorchCapabilities {
    const track = this.#track();
    if (track === null || typeof track.getCapabilities !== 'function') return {};
    return track.getCapabilities() as TorchCapabilities;
  }

  #closeStream(): void {
    // This cancels only a waiting pass; one already inside `detect` ends itself through its stream
    // comparison.
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
    const stream = this.#stream;
    this.#stream = null;
    if (stream === null) return;
    for (const track of stream.getTracks()) track.stop();
    if (this.#video !== null && this.#video.srcObject === stream) this.#video.srcObject = null;
  }

  /**
   * The next pass is timed after the current one finishes, so passes never overlap: a 50 ms
   * detection gives a pass about every 200 ms.
   */
  #scheduleDetection(stream: MediaStream): void {
    const pass = async () => {
      const video = this.#video;
      const detector = this.#detector;
      if (this.#stream !== stream || video === null || detector === null) return;
      // Ready state 2 means a current frame exists. Before that the pass skips detection but still
      // schedules the next.
      if (video.readyState >= 2 && video.videoWidth > 0) {
        try {
          const found = await detector.detect(video);
          // Checked again because the camera may have stopped during `detect`; late codes are
          // dropped.
          if (this.#stream === stream && found.length > 0) {
            this.holder.emitCapture({
              size: { width: video.videoWidth, height: video.videoHeight },
              barcodes: found.map((code) => ({
                rawValue: code.rawValue ?? null,
                displayValue: null,
                format: camelFormat(String(code.format)),
                corners: code.cornerPoints.map((corner) => ({ x: corner.x, y: corner.y })),
              })),
            });
          }
        } catch (error) {
          if (this.#stream === stream) this.holder.emitError(error);
        }
      }
      if (this.#stream === stream) this.#timer = setTimeout(() => void pass(), detectionPauseMs);
    };
    void pass();
  }
}
