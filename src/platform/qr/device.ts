/*
 * Wraps the callback-style Cordova barcode plugin in the promise-based scanner interface. Each
 * scan looks the plugin up, rejects if it is absent, and otherwise turns its reply into a plain
 * result.
 */
import { UnavailableError } from '../errors';
import type { QrScanner, QrScanResult } from './definitions';

/**
 * The cancelled flag may come as a boolean or a number, so scan coerces it: 1 gives true, 0 or a
 * missing flag gives false.
 */
interface BarcodeScannerPlugin {
  scan(
    success: (result: { text?: string; cancelled?: boolean | number }) => void,
    failure: (error: unknown) => void,
    options?: Record<string, unknown>,
  ): void;
}

const plugin = (): BarcodeScannerPlugin | undefined =>
  (window as unknown as { cordova?: { plugins?: { barcodeScanner?: BarcodeScannerPlugin } } }).cordova?.plugins?.barcodeScanner;

/** Phone shell: the barcode-scanner plugin's own camera view, QR codes only. */
export class DeviceQrScanner implements QrScanner {
  scan(): Promise<QrScanResult> {
    const scanner = plugin();
    if (!scanner) return Promise.reject(new UnavailableError('QR scanner'));
    return new Promise((resolve, reject) => {
      scanner.scan(
        (r) => resolve({ text: typeof r?.text === 'string' ? r.text : '', cancelled: !!r?.cancelled }),
        (e) => reject(e instanceof Error ? e : new Error(String(e))),
        { formats: 'QR_CODE', showTorchButton: true, resultDisplayDuration: 0, prompt: "Point the camera at the card's QR code" },
      );
    });
  }
}
