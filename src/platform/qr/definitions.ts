export interface QrScanResult {
  /** The decoded text; empty when the guest cancelled. */
  text: string;
  cancelled: boolean;
}

/** A QR code scanner with a camera preview. Rejects when scanning failed or the camera is missing. */
export interface QrScanner {
  scan(): Promise<QrScanResult>;
}
