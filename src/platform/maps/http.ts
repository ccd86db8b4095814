import type { HttpClient } from '../http/definitions';
import type { DistanceElement, DistanceMatrixReply, MapService } from './definitions';

/** The map service's distance requests over the app's HTTP client (the same on the desktop and the phone). */
export class HttpMapService implements MapService {
  constructor(private readonly http: HttpClient) {}

  async distanceMatrix(address: string): Promise<DistanceMatrixReply> {
    const res = await this.http.get(address);
    if (res.status < 200 || res.status >= 300) throw new Error(`HTTP ${res.status}`);
    return readDistanceReply(JSON.parse(res.text));
  }
}

const isObject = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null && !Array.isArray(x);

/** An element keeps its distance only when both its text and its metres are usable. */
function readElement(raw: unknown): DistanceElement {
  if (!isObject(raw)) return {};
  const out: DistanceElement = typeof raw.status === 'string' ? { status: raw.status } : {};
  const d = raw.distance;
  if (isObject(d) && typeof d.text === 'string' && typeof d.value === 'number' && Number.isFinite(d.value)) {
    out.distance = { text: d.text, value: d.value };
  }
  return out;
}

/** Checks a parsed reply's shape; throws when it is not a distance-matrix reply at all. */
export function readDistanceReply(raw: unknown): DistanceMatrixReply {
  if (!isObject(raw) || typeof raw.status !== 'string') throw new Error('not a distance-matrix reply');
  const rows = raw.rows;
  if (rows !== undefined && !Array.isArray(rows)) throw new Error('distance-matrix rows is not a list');
  return {
    status: raw.status,
    rows: (rows ?? []).map((row) => ({ elements: isObject(row) && Array.isArray(row.elements) ? row.elements.map(readElement) : [] })),
  };
}
