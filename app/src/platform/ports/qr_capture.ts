// A camera preview that decodes QR codes.

export type QrCaptureCallback = (text: string) => void;

export interface QrCaptureView {
  /** Every decoded text goes here, as often as it is seen. */
  setCaptureCallback(callback: QrCaptureCallback | null): void;
  pause(): void;
  resume(): void;
  dispose(): void;
}

export interface QrCapture {
  /** Starts the camera inside the container (a DOM element in the browser). */
  create(container: unknown): QrCaptureView;
}
