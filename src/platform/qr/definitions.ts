export interface QrScanResult {
  /** The decoded text; empty when the guest cancelled. */
  text: string;
  cancelled: boolean;
}

/** A QR code scanner with a camera preview. Rejects when scanning failed or the camera is missing. */
export interface QrScanner {
  /** Shows the camera preview and resolves once, with the decoded text or a cancellation. */
  scan(): Promise<QrScanResult>;
  /** Ends a running scan (its promise resolves as cancelled) and hides the preview. */
  cancel?(): void;
}
