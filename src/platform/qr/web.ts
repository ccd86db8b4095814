/*
 * Scans with the browser's camera: it opens a stream, builds an overlay around a video element and
 * decodes frames until a code, a close or an error ends the run. Those endings meet in one finish
 * function, which stops the camera, removes the overlay and settles the promise once. The running
 * field lends that function to cancel.
 */
import { UnavailableError, errorText } from '../errors';
import type { QrScanner, QrScanResult } from './definitions';

type Decoder = (data: Uint8ClampedArray, width: number, height: number, options?: { inversionAttempts?: 'dontInvert' | 'onlyInvert' | 'attemptBoth' | 'invertFirst' }) => { data: string } | null;

/**
 * The pause between the end of one decode and the start of the next, so slow decoding never piles
 * up.
 */
const FRAME_MS = 120;
const MAX_EDGE = 640;

/**
 * Desktop run: the camera through getUserMedia, shown in a full-screen
 * overlay with one close button; frames are drawn to a canvas and decoded
 * with jsQR. Rejects when there is no camera or the guest refuses it.
 */
export class WebQrScanner implements QrScanner {
  /**
   * Set only while the overlay waits for a result; finish clears it.
   */
  private running: { finish: (r: QrScanResult) => void } | null = null;

  async scan(): Promise<QrScanResult> {
    this.cancel();
    const media = navigator.mediaDevices;
    // Browsers leave mediaDevices undefined on pages that are not a secure context.
    if (!media?.getUserMedia) throw new UnavailableError('camera', 'this browser offers no camera access');
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    } catch (e) {
      throw new UnavailableError('camera', errorText(e));
    }
    // Loaded on demand, so the decoder is fetched only once a camera stream has been granted.
    const { default: jsQR } = (await import('jsqr')) as unknown as { default: Decoder };

    const overlay = document.createElement('div');
    overlay.className = 'qr-overlay';
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-label', 'QR code scanner');
    overlay.style.cssText =
      'position:fixed;inset:0;z-index:800;background:#000;display:flex;flex-direction:column;align-items:center;justify-content:center;';
    const video = document.createElement('video');
    video.setAttribute('playsinline', '');
    // Browsers let a muted video start without a fresh user gesture.
    video.muted = true;
    video.style.cssText = 'width:100%;height:100%;object-fit:cover;';
    const hint = document.createElement('p');
    hint.textContent = "Point the camera at the card's QR code";
    hint.style.cssText = 'position:absolute;top:24px;left:16px;right:16px;margin:0;text-align:center;color:#fff;font-weight:600;text-shadow:0 1px 3px #000;';
    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'qr-close';
    close.setAttribute('aria-label', 'Close scanner');
    close.textContent = '×';
    close.style.cssText =
      'position:absolute;bottom:calc(24px + env(safe-area-inset-bottom,0px));left:50%;transform:translateX(-50%);width:64px;height:64px;border-radius:50%;border:2px solid #fff;background:rgba(0,0,0,.5);color:#fff;font-size:36px;line-height:1;cursor:pointer;';
    overlay.append(video, hint, close);
    document.body.appendChild(overlay);

    const canvas = document.createElement('canvas');
    // The hint suits a canvas whose pixels are read back on each frame.
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    let timer: ReturnType<typeof setTimeout> | undefined;

    return new Promise<QrScanResult>((resolve, reject) => {
      let done = false;
      const finish = (result: QrScanResult | Error) => {
        // The close button, Escape, cancel, a decoded frame and a failed play can all arrive here;
        // the first one wins.
        if (done) return;
        done = true;
        this.running = null;
        clearTimeout(timer);
        stream.getTracks().forEach((t) => t.stop());
        overlay.remove();
        if (result instanceof Error) reject(result);
        else resolve(result);
      };
      this.running = { finish };
      close.addEventListener('click', () => finish({ text: '', cancelled: true }));
      overlay.addEventListener('keydown', (e) => {
        if (e.key === 'Escape') finish({ text: '', cancelled: true });
      });

      const tick = () => {
        // The run may have ended while play was still pending.
        if (done) return;
        // From readyState 2 on there is a current frame to draw; until then this round is skipped
        // and the next is scheduled.
        if (ctx && video.readyState >= 2 && video.videoWidth > 0) {
          // Shrinks the longer edge to 640 and never enlarges: 1280 × 720 gives 0.5 and a 640 ×
          // 360 canvas, while 320 × 240 stays as it is.
          const scale = Math.min(1, MAX_EDGE / Math.max(video.videoWidth, video.videoHeight));
          canvas.width = Math.round(video.videoWidth * scale);
          canvas.height = Math.round(video.videoHeight * scale);
          ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
          const frame = ctx.getImageData(0, 0, canvas.width, canvas.height);
          const code = jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'attemptBoth' });
          // The whole text is the pass code: nothing is trimmed or parsed here.
          if (code && code.data !== '') return finish({ text: code.data, cancelled: false });
        }
        timer = setTimeout(tick, FRAME_MS);
      };

      video.srcObject = stream;
      video.play().then(
        () => {
          // Focus inside the overlay is what lets its keydown listener hear Escape.
          close.focus();
          tick();
        },
        (e) => finish(new UnavailableError('camera', errorText(e))),
      );
    });
  }

  cancel(): void {
    this.running?.finish({ text: '', cancelled: true });
  }
}
