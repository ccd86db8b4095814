/** A plain address: no header injection through `?`, `&`, line breaks or a second recipient. */
const ADDRESS = /^[^\s@?&,;:<>"]+@[^\s@?&,;:<>"]+$/;

/** The `mailto:` link for one recipient and an optional subject, or null when the address is not a plain one. */
export function mailtoLink(to: string, subject?: string): string | null {
  const address = to.trim();
  if (!ADDRESS.test(address)) return null;
  return `mailto:${address}${subject ? `?subject=${encodeURIComponent(subject)}` : ''}`;
}
