import type http from 'node:http';
import { pipeline } from 'node:stream';
import zlib from 'node:zlib';
import { acceptedEncodings, MIN_COMPRESS_BYTES, type Encoding } from './static';

/**
 * Brotli's quality for replies compressed as they are sent: the large card's 10 MB catalogue takes about 50 ms at 5
 * (0.3 MB, against gzip's 0.42 MB), where the best setting takes many seconds.
 */
const BROTLI_QUALITY = 5;
/** gzip's default level: most of the best level's saving at a fraction of its time. */
const GZIP_LEVEL = 6;

function compressor(encoding: Encoding, size: number): zlib.BrotliCompress | zlib.Gzip {
  return encoding === 'br'
    ? zlib.createBrotliCompress({
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size,
        },
      })
    : zlib.createGzip({ level: GZIP_LEVEL });
}

/** The encoding an API reply of `size` bytes goes out in, or null for the text as it is. */
export function replyEncoding(acceptEncoding: string | undefined, size: number): Encoding | null {
  if (size < MIN_COMPRESS_BYTES) return null;
  return acceptedEncodings(acceptEncoding)[0] ?? null;
}

/**
 * Writes an API reply, compressed as it is sent when the request allows it and the body is worth it. A compressed
 * reply is streamed, so it carries no length; one sent as it is keeps its length, which the app shows a long
 * download's progress against.
 */
export function writeReply(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  status: number,
  headers: Record<string, string>,
  text: string,
  compress = true,
): void {
  const size = Buffer.byteLength(text);
  const encoding = compress ? replyEncoding(req.headers['accept-encoding'], size) : null;
  // Whatever was chosen, another Accept-Encoding could have been answered differently.
  const sent: Record<string, string | number> = { ...headers, Vary: 'Accept-Encoding' };
  if (encoding === null) {
    res.writeHead(status, { ...sent, 'Content-Length': size });
    res.end(text);
    return;
  }
  res.writeHead(status, { ...sent, 'Content-Encoding': encoding });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const zip = compressor(encoding, size);
  // A caller that goes away mid-reply ends the compression with it; a failed compression cuts the reply short.
  pipeline(zip, res, (e) => {
    if (e) res.destroy();
  });
  zip.end(text);
}
