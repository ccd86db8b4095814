/** A screen address: identifier, then optional `?name=value&...` and `#fragment`. */
export interface Address {
  screen: string;
  params: URLSearchParams;
  fragment: string;
}

export function parseAddress(address: string): Address {
  const hash = address.indexOf('#');
  const fragment = hash < 0 ? '' : address.slice(hash + 1);
  const beforeHash = hash < 0 ? address : address.slice(0, hash);
  const q = beforeHash.indexOf('?');
  const screen = (q < 0 ? beforeHash : beforeHash.slice(0, q)).trim();
  const params = new URLSearchParams(q < 0 ? '' : beforeHash.slice(q + 1));
  return { screen, params, fragment };
}

/** Builds `SCREEN?a=1&b=2` with each value encoded as a URI component; empty values are kept. */
export function buildAddress(screen: string, params: Record<string, string | number | null | undefined> = {}): string {
  const parts = Object.entries(params).map(([k, v]) => `${k}=${encodeURIComponent(v == null ? '' : String(v))}`);
  return parts.length ? `${screen}?${parts.join('&')}` : screen;
}

/** The navigation parameter reader: the value as text, '' when absent. */
export class NavParams {
  private readonly parsed: Address;
  constructor(readonly address: string) {
    this.parsed = parseAddress(address);
  }
  get screen(): string {
    return this.parsed.screen;
  }
  get(name: string): string {
    return this.parsed.params.get(name) ?? '';
  }
}

/**
 * The group whose sub-categories an address of HOME shows (HOME shows them
 * when the address names a sub-category, `cat`, even 0), or null for any
 * other address. Every sub-category of a group names the same step back.
 */
export function subCategoriesOf(address: string): string | null {
  const { screen, params } = parseAddress(address);
  if (screen !== 'HOME' || (params.get('cat') ?? '') === '') return null;
  return params.get('grp') ?? '';
}
