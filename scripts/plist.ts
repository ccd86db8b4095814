// A property list as a value, for tests over the iOS project: a plist's dict pairs are
// sibling elements, so it is read in document order.
import { XMLParser } from 'fast-xml-parser';

type Node = Record<string, any>;

const ordered = new XMLParser({ preserveOrder: true, ignoreAttributes: true, commentPropName: '#comment' });

function plistValue(node: Node): unknown {
  const tag = Object.keys(node).find((k) => k !== ':@')!;
  const children = (node[tag] as Node[]).filter((c) => !('#comment' in c));
  switch (tag) {
    case 'dict': {
      const entries: Record<string, unknown> = {};
      for (let k = 0; k < children.length; k += 2) {
        if (Object.keys(children[k]).join() !== 'key') throw new Error(`a dict entry without its key: ${JSON.stringify(children[k])}`);
        const key = children[k].key as Node[];
        entries[String(key[0]?.['#text'] ?? '')] = plistValue(children[k + 1]);
      }
      return entries;
    }
    case 'array':
      return children.map(plistValue);
    case 'true':
      return true;
    case 'false':
      return false;
    case 'string':
    case 'integer':
    case 'real':
      return String(children[0]?.['#text'] ?? '');
    default:
      throw new Error(`not a plist element: ${tag}`);
  }
}

/** The plist's top-level value; throws on anything a plist does not hold. */
export function parsePlist(text: string): Record<string, any> {
  const top = (ordered.parse(text) as Node[]).find((n) => 'plist' in n)?.plist as Node[] | undefined;
  if (!top || top.length !== 1) throw new Error('a plist holds exactly one top-level value');
  return plistValue(top[0]) as Record<string, any>;
}
