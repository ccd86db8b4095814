import type {
  Barcode,
  BarcodeFormat,
  BarcodeScannerPlugin,
  BarcodeValueType,
  CameraPermissionState,
  GetMaxZoomRatioResult,
  GetMinZoomRatioResult,
  GetZoomRatioResult,
  GoogleBarcodeScannerModuleInstallState,
  IsGoogleBarcodeScannerModuleAvailableResult,
  IsSupportedResult,
  IsTorchAvailableResult,
  IsTorchEnabledResult,
  PermissionStatus,
  ReadBarcodesFromImageResult,
  ScanOptions,
  ScanResult,
} from '@capacitor-mlkit/barcode-scanning';
import { CapacitorException, ExceptionCode, type PluginListenerHandle } from '@capacitor/core';
import { PluginListeners } from '../events/capacitor.fake';

const notUsed = (): Promise<never> => Promise.reject(new Error('not used'));

/**
 * The barcode plugin of a phone. On Android `scan` needs Google's scanner
 * module (an install answers at once and ends with a progress event the test
 * sends); on iOS it asks for the camera first, the module calls are
 * unimplemented, and `stopScan` closes the camera view without ever answering
 * the running scan. The guest's side of a scan is driven by `decode`,
 * `closeScanner` and `failScan`.
 */
export class FakeBarcodeScannerPlugin implements BarcodeScannerPlugin {
  readonly listeners = new PluginListeners();
  readonly calls: string[] = [];
  readonly scans: ScanOptions[] = [];
  supported = true;
  camera: CameraPermissionState = 'granted';
  /** What the guest answers to the permission prompt. */
  answer: CameraPermissionState = 'granted';
  moduleAvailable = true;
  installFailure: Error | null = null;
  /** What `isSupported` rejects with, as a shell without the plugin does. */
  failure: Error | null = null;
  private pending: { resolve: (r: ScanResult) => void; reject: (e: Error) => void } | null = null;
  private scanWaiters: (() => void)[] = [];

  constructor(readonly platform: 'android' | 'ios' = 'android') {}

  isSupported(): Promise<IsSupportedResult> {
    this.calls.push('isSupported');
    return this.failure ? Promise.reject(this.failure) : Promise.resolve({ supported: this.supported });
  }
  checkPermissions(): Promise<PermissionStatus> {
    this.calls.push('checkPermissions');
    return Promise.resolve({ camera: this.camera });
  }
  requestPermissions(): Promise<PermissionStatus> {
    this.calls.push('requestPermissions');
    // The system asks only once; after that the stored answer comes back.
    if (this.camera === 'prompt' || this.camera === 'prompt-with-rationale') this.camera = this.answer;
    return Promise.resolve({ camera: this.camera });
  }
  isGoogleBarcodeScannerModuleAvailable(): Promise<IsGoogleBarcodeScannerModuleAvailableResult> {
    this.calls.push('isGoogleBarcodeScannerModuleAvailable');
    if (this.platform === 'ios') return unimplemented();
    return Promise.resolve({ available: this.moduleAvailable });
  }
  installGoogleBarcodeScannerModule(): Promise<void> {
    this.calls.push('installGoogleBarcodeScannerModule');
    if (this.platform === 'ios') return unimplemented();
    if (this.installFailure) return Promise.reject(this.installFailure);
    if (this.moduleAvailable) return Promise.reject(new Error('The Google Barcode Scanner Module is already installed.'));
    return Promise.resolve();
  }
  scan(options?: ScanOptions): Promise<ScanResult> {
    this.calls.push('scan');
    this.scans.push({ ...options });
    if (this.platform === 'android' && !this.moduleAvailable) {
      return Promise.reject(new Error('The Google Barcode Scanner Module is not available.'));
    }
    if (this.platform === 'ios' && this.camera !== 'granted') return Promise.reject(new Error('User denied access to camera.'));
    return new Promise<ScanResult>((resolve, reject) => {
      this.pending = { resolve, reject };
      for (const waiter of this.scanWaiters.splice(0)) waiter();
    });
  }
  stopScan(): Promise<void> {
    this.calls.push('stopScan');
    // Android's scanner is a system screen that only the guest closes.
    if (this.platform === 'ios') this.pending = null;
    return Promise.resolve();
  }
  addListener(eventName: string, listenerFunc: (event: never) => void): Promise<PluginListenerHandle> {
    return this.listeners.add(eventName, listenerFunc);
  }
  removeAllListeners(): Promise<void> {
    return this.listeners.clear();
  }

  startScan = notUsed;
  readBarcodesFromImage = notUsed as () => Promise<ReadBarcodesFromImageResult>;
  enableTorch = notUsed;
  disableTorch = notUsed;
  toggleTorch = notUsed;
  isTorchEnabled = notUsed as () => Promise<IsTorchEnabledResult>;
  isTorchAvailable = notUsed as () => Promise<IsTorchAvailableResult>;
  setZoomRatio = notUsed;
  getZoomRatio = notUsed as () => Promise<GetZoomRatioResult>;
  getMinZoomRatio = notUsed as () => Promise<GetMinZoomRatioResult>;
  getMaxZoomRatio = notUsed as () => Promise<GetMaxZoomRatioResult>;
  openSettings = notUsed;

  /** Resolves once the scanner is open (at once if it is). */
  whenScanning(): Promise<void> {
    return this.pending ? Promise.resolve() : new Promise((resolve) => this.scanWaiters.push(resolve));
  }
  get scanning(): boolean {
    return this.pending !== null;
  }
  /** The scanner recognising codes; none at all is what a scanner closed without a code answers on some phones. */
  decode(...codes: Partial<Barcode>[]): void {
    this.settle((p) => p.resolve({ barcodes: codes.map(barcode) }));
  }
  /** The guest closing the scanner, as both platforms report it. */
  closeScanner(): void {
    this.failScan(new Error('scan canceled.'));
  }
  failScan(error: Error): void {
    this.settle((p) => p.reject(error));
  }
  /** A progress event of the module download; a completed one makes the module available. */
  installProgress(state: GoogleBarcodeScannerModuleInstallState, progress?: number): void {
    if (state === (4 as GoogleBarcodeScannerModuleInstallState.COMPLETED)) this.moduleAvailable = true;
    this.listeners.emit('googleBarcodeScannerModuleInstallProgress', progress === undefined ? { state } : { state, progress });
  }

  private settle(answer: (p: { resolve: (r: ScanResult) => void; reject: (e: Error) => void }) => void): void {
    const pending = this.pending;
    if (!pending) throw new Error('no scan is running');
    this.pending = null;
    answer(pending);
  }
}

const unimplemented = (): Promise<never> =>
  Promise.reject(new CapacitorException('This method is not available on this platform.', ExceptionCode.Unimplemented));

const barcode = (code: Partial<Barcode>): Barcode => ({
  displayValue: code.rawValue ?? '',
  format: 'QR_CODE' as BarcodeFormat.QrCode,
  valueType: 'TEXT' as BarcodeValueType.Text,
  ...code,
});
