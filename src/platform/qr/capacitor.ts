import type {
  BarcodeFormat,
  BarcodeScannerPlugin,
  CameraPermissionState,
  GoogleBarcodeScannerModuleInstallState,
  ScanResult,
} from '@capacitor-mlkit/barcode-scanning';
import { SystemClock } from '../clock/system';
import { isMissingService, UnavailableError, UnimplementedError, errorText } from '../errors';
import type { DebugLog } from '../log/definitions';
import type { QrScanner, QrScanResult } from './definitions';

// The plugin's enums as typed literals: their values live in the package's index, which registers the plugin.
const QR_CODE = 'QR_CODE' as BarcodeFormat.QrCode;
const INSTALL_COMPLETED = 4 as GoogleBarcodeScannerModuleInstallState.COMPLETED;
const INSTALL_ENDED_WITHOUT = [3, 5] as GoogleBarcodeScannerModuleInstallState[];

/** Both platforms reject a scan the guest closed with these words, and give no code. */
const CANCELLED_WORDS = /^scan cancell?ed\.?$/i;
/** The module can arrive between the check and the install request. */
const ALREADY_INSTALLED = /already installed/i;

const CANCELLED: QrScanResult = Object.freeze({ text: '', cancelled: true });
const SERVICE = 'QR scanner';

export interface CapacitorQrScannerOptions {
  /**
   * Capacitor's platform name. Android's scanner is Google's code scanner, a
   * system screen that needs a downloaded module and no camera permission;
   * iOS's is the plugin's own camera view, which needs the permission.
   */
  platform: 'android' | 'ios';
  /** How long a scan waits for the module download before giving up. */
  installTimeoutMs?: number;
}

/**
 * Phone shell: the barcode plugin's full-screen scanner, QR codes only. The
 * scanner draws its own camera view over the app, so the page shows none.
 */
export class CapacitorQrScanner implements QrScanner {
  private running: { end: () => void } | null = null;
  private installing: Promise<void> | null = null;
  private readonly clock = new SystemClock();

  constructor(
    private readonly plugin: BarcodeScannerPlugin,
    private readonly log: DebugLog,
    private readonly options: CapacitorQrScannerOptions,
  ) {}

  scan(): Promise<QrScanResult> {
    this.cancel();
    let end = () => {};
    const ended = new Promise<QrScanResult>((resolve) => (end = () => resolve(CANCELLED)));
    const run = { end };
    this.running = run;
    const scanning = this.prepare()
      .then(() => (this.running === run ? this.plugin.scan({ formats: [QR_CODE] }).then(decoded) : CANCELLED))
      .catch((e: unknown) => {
        if (CANCELLED_WORDS.test(errorText(e).trim())) return CANCELLED;
        throw pluginError(e);
      });
    // A cancelled run resolves at once: iOS drops a stopped scan without ever answering it.
    return Promise.race([scanning, ended]).finally(() => {
      if (this.running === run) this.running = null;
    });
  }

  cancel(): void {
    const run = this.running;
    if (!run) return;
    this.running = null;
    run.end();
    this.plugin.stopScan().catch((e: unknown) => this.log.debug(`Scanner not stopped: ${errorText(e)}`));
  }

  private async prepare(): Promise<void> {
    const { supported } = await this.plugin.isSupported();
    if (!supported) throw new UnavailableError('camera', 'this phone has none');
    if (this.options.platform === 'ios') await this.cameraAllowed();
    else if (!(await this.plugin.isGoogleBarcodeScannerModuleAvailable()).available) {
      // One download however many scans wait for it; a failed one is tried again on the next scan.
      await (this.installing ??= this.install().finally(() => (this.installing = null)));
    }
  }

  private async cameraAllowed(): Promise<void> {
    let { camera } = await this.plugin.checkPermissions();
    if (asking(camera)) ({ camera } = await this.plugin.requestPermissions());
    if (camera !== 'granted' && camera !== 'limited') {
      throw new UnavailableError('camera', "access was refused; it can be allowed in the phone's settings");
    }
  }

  /** The install call only starts the download; its end comes as a progress event, or the wait runs out. */
  private install(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let done = false;
      const finish = (failure?: Error) => {
        if (done) return;
        done = true;
        this.clock.clearTimeout(timer);
        listening.then((h) => h.remove()).catch((e: unknown) => this.log.debug(`Listener not removed: ${errorText(e)}`));
        if (failure) reject(failure);
        else resolve();
      };
      const timer = this.clock.setTimeout(
        () => finish(new UnavailableError(SERVICE, 'its module did not finish downloading')),
        this.options.installTimeoutMs ?? 60_000,
      );
      const listening = this.plugin.addListener('googleBarcodeScannerModuleInstallProgress', ({ state }) => {
        if (state === INSTALL_COMPLETED) finish();
        else if (INSTALL_ENDED_WITHOUT.includes(state)) finish(new UnavailableError(SERVICE, 'its module could not be installed'));
      });
      listening
        .then(() => this.plugin.installGoogleBarcodeScannerModule())
        .catch((e: unknown) => (ALREADY_INSTALLED.test(errorText(e)) ? finish() : finish(new UnavailableError(SERVICE, errorText(e)))));
    });
  }
}

const asking = (state: CameraPermissionState): boolean => state === 'prompt' || state === 'prompt-with-rationale';

/** The whole text is the pass code; a code that is not UTF-8 has only its display form. */
function decoded({ barcodes }: ScanResult): QrScanResult {
  const [code] = barcodes ?? [];
  if (!code) return CANCELLED;
  return { text: code.rawValue ?? code.displayValue ?? '', cancelled: false };
}

function pluginError(e: unknown): Error {
  if (isMissingService(e)) return e as Error;
  const code = (e as { code?: unknown } | null)?.code;
  if (code === 'UNIMPLEMENTED') return new UnimplementedError(SERVICE);
  if (code === 'UNAVAILABLE') return new UnavailableError(SERVICE, errorText(e));
  return e instanceof Error ? e : new Error(errorText(e));
}

