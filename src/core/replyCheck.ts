import * as v from 'valibot';

/**
 * A schema turned into a plain predicate that holds exactly when valibot's
 * `safeParse` of the value succeeds, without building an output or issues.
 * A full parse copies every record of a list (a loose object copies each of
 * its fields, known or not) and the garbage of that copy makes a long list
 * cost more than linearly; the predicate allocates nothing per element.
 *
 * Only kinds whose rules are read off the schema itself are compiled; any
 * other kind is asked of valibot (`v.is`), so an unknown schema is slower,
 * never judged differently.
 */
export type Shape = (value: unknown) => boolean;

type AnySchema = v.GenericSchema & {
  pipe?: readonly PipeItem[];
  wrapped?: AnySchema;
  default?: unknown;
  fallback?: unknown;
  options?: readonly unknown[];
  item?: AnySchema;
  entries?: Record<string, AnySchema>;
  literal?: unknown;
  check?: (x: unknown) => unknown;
};
type PipeItem = { kind: string; type: string; requirement?: unknown; '~run': (dataset: { typed: boolean; value: unknown }, config: v.Config<v.BaseIssue<unknown>>) => { issues?: unknown } };

const ABORT_EARLY = { abortEarly: true, abortPipeEarly: true } as const;
// Entry kinds a loose object lets be absent.
const MAY_BE_ABSENT = new Set(['optional', 'nullish', 'exact_optional']);

const compiled = new WeakMap<v.GenericSchema, Shape>();

/** The schema's predicate, compiled once per schema. */
export function shapeOf(schema: v.GenericSchema): Shape {
  let shape = compiled.get(schema);
  if (!shape) compiled.set(schema, (shape = compileShape(schema)));
  return shape;
}

/**
 * Compiles `schema`; `askValibot` collects the kinds handed to `v.is`, which
 * the reply schemas should have none of (they are the slow part of a long list).
 */
export function compileShape(schema: v.GenericSchema, askValibot: string[] = []): Shape {
  const s = schema as AnySchema;
  const ask = (what: string): Shape => {
    askValibot.push(what);
    return (x) => v.is(schema, x);
  };
  if (s.pipe) return compilePipe(s, askValibot) ?? ask(`pipe of ${s.type}`);
  switch (s.type) {
    case 'unknown':
    case 'any':
      return () => true;
    case 'string':
      return (x) => typeof x === 'string';
    case 'number':
      return (x) => typeof x === 'number' && !Number.isNaN(x);
    case 'boolean':
      return (x) => typeof x === 'boolean';
    case 'null':
      return (x) => x === null;
    case 'undefined':
      return (x) => x === undefined;
    case 'literal': {
      const literal = s.literal;
      // valibot compares by SameValueZero: a NaN literal matches NaN.
      return Number.isNaN(literal) ? (x) => Number.isNaN(x) : (x) => x === literal;
    }
    case 'picklist': {
      const options = s.options!;
      return (x) => options.includes(x);
    }
    case 'custom': {
      const custom = s;
      return (x) => !!custom.check!(x);
    }
    case 'optional':
    case 'nullish':
    case 'nullable': {
      // A default replaces the missing value before the wrapped schema sees it.
      if (s.default !== undefined) return ask(`${s.type} with a default`);
      const inner = compileShape(s.wrapped!, askValibot);
      if (s.type === 'optional') return (x) => x === undefined || inner(x);
      if (s.type === 'nullable') return (x) => x === null || inner(x);
      return (x) => x === null || x === undefined || inner(x);
    }
    case 'union': {
      const options = (s.options as v.GenericSchema[]).map((o) => compileShape(o, askValibot));
      if (options.length === 2) {
        const [a, b] = options;
        return (x) => a(x) || b(x);
      }
      return (x) => {
        for (const o of options) if (o(x)) return true;
        return false;
      };
    }
    case 'array': {
      const item = s.item!;
      if (item.type === 'unknown' && !(item as AnySchema).pipe) return Array.isArray;
      const test = compileShape(item, askValibot);
      return (x) => {
        if (!Array.isArray(x)) return false;
        for (let i = 0; i < x.length; i++) if (!test(x[i])) return false;
        return true;
      };
    }
    case 'loose_object':
      return compileLooseObject(s, askValibot) ?? ask('loose_object with a default or fallback');
    default:
      return ask(s.type);
  }
}

function compileLooseObject(s: AnySchema, askValibot: string[]): Shape | null {
  const keys: string[] = [];
  const tests: Shape[] = [];
  const required: boolean[] = [];
  for (const [key, entry] of Object.entries(s.entries!)) {
    // Both put a value in the output where the input has none: no plain rule of presence.
    if (entry.fallback !== undefined || entry.default !== undefined) return null;
    keys.push(key);
    tests.push(compileShape(entry, askValibot));
    required.push(!MAY_BE_ABSENT.has(entry.type));
  }
  const n = keys.length;
  return (x) => {
    if (!x || typeof x !== 'object') return false;
    const record = x as Record<string, unknown>;
    for (let i = 0; i < n; i++) {
      // `in`, as valibot asks: a present key is checked even when its value is undefined.
      if (keys[i] in record) {
        if (!tests[i](record[keys[i]])) return false;
      } else if (required[i]) return false;
    }
    return true;
  };
}

/** Kinds whose parse output is the input itself, so a later step of a pipe sees what the predicate saw. */
function keepsValue(s: AnySchema): boolean {
  if (s.pipe) return s.pipe.every((item) => item.kind !== 'schema' || keepsValue(item as unknown as AnySchema));
  if (s.type === 'union') return (s.options as AnySchema[]).every(keepsValue);
  if (s.wrapped) return keepsValue(s.wrapped);
  return !['array', 'loose_object', 'object', 'strict_object', 'object_with_rest', 'tuple', 'record', 'map', 'set'].includes(s.type);
}

function compilePipe(s: AnySchema, askValibot: string[]): Shape | null {
  const steps: Shape[] = [];
  const items = s.pipe!.filter((item) => item.kind !== 'metadata');
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    // A step after one that replaces the value (a copied record, a transformation) sees something else.
    if (i > 0 && !keepsValue(items[i - 1] as unknown as AnySchema)) return null;
    if (item.kind === 'schema') steps.push(compileShape(item as unknown as v.GenericSchema, askValibot));
    else if (item.kind === 'validation') steps.push(compileAction(item, askValibot));
    else return null;
  }
  if (steps.length === 2) {
    const [a, b] = steps;
    return (x) => a(x) && b(x);
  }
  return (x) => {
    for (const step of steps) if (!step(x)) return false;
    return true;
  };
}

/** A validation step; it runs on a value its pipe's schema already took. */
function compileAction(item: PipeItem, askValibot: string[]): Shape {
  const requirement = item.requirement;
  if (item.type === 'check') return (x) => !!(requirement as (x: unknown) => unknown)(x);
  if (item.type === 'finite') return (x) => Number.isFinite(x);
  // A global or sticky expression keeps state between tests, which valibot's own run keeps.
  if (item.type === 'regex' && !(requirement as RegExp).global && !(requirement as RegExp).sticky) {
    const re = requirement as RegExp;
    return (x) => re.test(x as string);
  }
  // Any other step is run as valibot runs it, on a value already typed.
  askValibot.push(item.type);
  return (x) => !item['~run']({ typed: true, value: x }, ABORT_EARLY).issues;
}
