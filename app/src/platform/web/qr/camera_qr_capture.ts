import { debugPrint } from '../../console';
import type { QrCapture, QrCaptureCallback, QrCaptureView } from '../../ports';

// Chromium on Linux has no BarcodeDetector: frames are decoded with jsQR, which is loaded on the
// first capture view, i.e. with the scanner screen.

export type Decode = (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null;

let decoder: Promise<Decode> | null = null;

export function loadDecoder(): Promise<Decode> {
  if (!decoder) {
    decoder = import('jsqr').then((m) => {
      const jsQR = (m.default ?? m) as unknown as (
        data: Uint8ClampedArray,
        width: number,
        height: number,
        options?: { inversionAttempts?: string },
      ) => { data: string } | null;
      return (data, width, height) => jsQR(data, width, height, { inversionAttempts: 'dontInvert' });
    });
    decoder.catch(() => {
      decoder = null;
    });
  }
  return decoder;
}

/** Frames are looked at this often; a phone's scanner does about the same. */
const DECODE_EVERY_MS = 100;
/** Decoding works on a copy at most this wide; QR codes stay readable and the page stays quick. */
const MAX_DECODE_WIDTH = 640;

class CameraQrView implements QrCaptureView {
  private callback: QrCaptureCallback | null = null;
  private paused = false;
  private disposed = false;
  private stream: MediaStream | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly video: HTMLVideoElement;
  private readonly canvas = document.createElement('canvas');

  constructor(container: HTMLElement) {
    this.video = document.createElement('video');
    this.video.setAttribute('data-testid', 'qr-camera');
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover;background:#000';
    container.appendChild(this.video);
    void this.open();
  }

  setCaptureCallback(callback: QrCaptureCallback | null): void {
    this.callback = callback;
  }

  pause(): void {
    this.paused = true;
    this.video.pause();
  }

  resume(): void {
    if (this.disposed) return;
    this.paused = false;
    void this.video.play().catch(() => {});
    this.schedule();
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    this.video.remove();
  }

  private async open(): Promise<void> {
    try {
      const [decode, stream] = await Promise.all([
        loadDecoder(),
        navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false }),
      ]);
      if (this.disposed) {
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      this.stream = stream;
      this.video.srcObject = stream;
      await this.video.play().catch(() => {});
      this.decode = decode;
      this.schedule();
    } catch (error) {
      // No camera or no permission: the preview stays dark.
      debugPrint('camera not opened', error);
    }
  }

  private decode: Decode | null = null;

  private schedule(): void {
    if (this.timer !== null || this.disposed || this.paused) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.frame();
      this.schedule();
    }, DECODE_EVERY_MS);
  }

  private frame(): void {
    const decode = this.decode;
    const { videoWidth, videoHeight } = this.video;
    if (!decode || this.paused || this.disposed || videoWidth === 0 || videoHeight === 0) return;
    const scale = Math.min(1, MAX_DECODE_WIDTH / videoWidth);
    const width = Math.round(videoWidth * scale);
    const height = Math.round(videoHeight * scale);
    this.canvas.width = width;
    this.canvas.height = height;
    const context = this.canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return;
    context.drawImage(this.video, 0, 0, width, height);
    const found = decode(context.getImageData(0, 0, width, height).data, width, height);
    if (found) this.callback?.(found.data);
  }
}

/** The camera through getUserMedia, decoded in the page. */
export class CameraQrCapture implements QrCapture {
  create(container: unknown): QrCaptureView {
    return new CameraQrView(container as HTMLElement);
  }
}
