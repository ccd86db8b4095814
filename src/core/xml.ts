/** A small XML tree for request envelopes: element names as given, values always escaped text. */
export interface XmlElement {
  name: string;
  attrs?: Record<string, string>;
  children: (XmlElement | string)[];
}

export type XmlValue = string | number | boolean | null | undefined;

/** Escapes the characters that would change the markup. */
export function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

const escapeAttr = (text: string) => escapeXml(text).replace(/"/g, '&quot;');

/** Text of a value: numbers in their shortest decimal form, null and undefined as empty text. */
export function valueText(value: XmlValue): string {
  if (value == null) return '';
  return String(value);
}

export function el(name: string, children: (XmlElement | string)[] = [], attrs?: Record<string, string>): XmlElement {
  return attrs ? { name, attrs, children } : { name, children };
}

/** An element holding one value as text. */
export function textEl(name: string, value: XmlValue): XmlElement {
  return { name, children: [valueText(value)] };
}

/** An element holding one text child per entry, in the order given. */
export function dataEl(name: string, entries: [string, XmlValue][], attrs?: Record<string, string>): XmlElement {
  return el(
    name,
    entries.map(([k, v]) => textEl(k, v)),
    attrs,
  );
}

export function serialize(node: XmlElement | string): string {
  if (typeof node === 'string') return escapeXml(node);
  const attrs = node.attrs
    ? Object.entries(node.attrs)
        .map(([k, v]) => ` ${k}="${escapeAttr(v)}"`)
        .join('')
    : '';
  return `<${node.name}${attrs}>${node.children.map(serialize).join('')}</${node.name}>`;
}
