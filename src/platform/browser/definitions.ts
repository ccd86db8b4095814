/** The in-app browser for offer, menu, reservation, promo and concierge links. */
export interface InAppBrowser {
  open(url: string): void;
}

/** The address as a URL when it is http(s), else null: no other scheme may be opened. */
export function webAddress(url: string): URL | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed : null;
}
