/** A camera that shows a picture: a still turned into the video Chromium's fake camera plays. */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';

export interface RgbaImage {
  width: number;
  height: number;
  /** 4 bytes a pixel, rows top to bottom. */
  data: Uint8Array;
}

export interface FakeCameraOptions {
  /** Frame size; 640 by 480 by default. The picture is centred and scaled up by whole pixels. */
  width?: number;
  height?: number;
  frames?: number;
  fps?: number;
  /** Where to write the video; a temp file by default. */
  file?: string;
}

/**
 * Turns a picture (a PNG file, PNG bytes or raw RGBA) into a short y4m video
 * that Chromium's fake camera plays in a loop. Scaling is by whole pixels
 * (nearest neighbour) so a QR code stays crisp.
 */
export function makeFakeCamera(picture: string | Buffer | RgbaImage, opts: FakeCameraOptions = {}): string {
  // pngjs hands every colour type and depth back as 8-bit RGBA.
  const img = typeof picture === 'string' ? PNG.sync.read(readFileSync(picture)) : Buffer.isBuffer(picture) ? PNG.sync.read(picture) : picture;
  const W = (opts.width ?? 640) & ~1;
  const H = (opts.height ?? 480) & ~1;
  const scale = Math.max(1, Math.floor(Math.min((W * 0.9) / img.width, (H * 0.9) / img.height)));
  const ox = Math.floor((W - img.width * scale) / 2);
  const oy = Math.floor((H - img.height * scale) / 2);

  // Luma and chroma of every output pixel; white around the picture.
  const Y = new Uint8Array(W * H).fill(255);
  const U = new Uint8Array((W / 2) * (H / 2)).fill(128);
  const V = new Uint8Array((W / 2) * (H / 2)).fill(128);
  const rgbAt = (x: number, y: number): [number, number, number] => {
    const sx = Math.floor((x - ox) / scale);
    const sy = Math.floor((y - oy) / scale);
    if (sx < 0 || sy < 0 || sx >= img.width || sy >= img.height) return [255, 255, 255];
    const i = (sy * img.width + sx) * 4;
    const a = img.data[i + 3] / 255;
    // Transparent pixels show as white, as on a printed card.
    return [0, 1, 2].map((k) => Math.round(img.data[i + k] * a + 255 * (1 - a))) as [number, number, number];
  };
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const [r, g, b] = rgbAt(x, y);
      Y[y * W + x] = clamp(0.299 * r + 0.587 * g + 0.114 * b);
    }
  }
  for (let y = 0; y < H / 2; y++) {
    for (let x = 0; x < W / 2; x++) {
      const [r, g, b] = rgbAt(2 * x, 2 * y);
      U[y * (W / 2) + x] = clamp(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
      V[y * (W / 2) + x] = clamp(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
    }
  }
  const frames = Math.max(1, opts.frames ?? 2);
  const header = Buffer.from(`YUV4MPEG2 W${W} H${H} F${opts.fps ?? 10}:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const frame = Buffer.concat([Buffer.from('FRAME\n', 'ascii'), Y, U, V]);
  const file = opts.file ?? path.join(mkdtempSync(path.join(tmpdir(), 'lusenta-cam-')), 'camera.y4m');
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
  return file;
}

const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
