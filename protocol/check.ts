import type { FromSchema, JSONSchema } from 'json-schema-to-ts';

// One checker for the JSON Schemas of this folder, small enough for the page: the server's routes
// validate with Fastify's own compiler, while a page reading an answer, and both ends reading a
// live message, check it here against the very same schema objects.

type JsonType = 'object' | 'array' | 'string' | 'number' | 'integer' | 'boolean' | 'null';
type Scalar = string | number | boolean | null;

/** The part of JSON Schema that the wire shapes use; compiling any other keyword fails. */
export interface Schema {
  readonly type?: JsonType | readonly JsonType[];
  readonly properties?: { readonly [field: string]: Schema };
  readonly required?: readonly string[];
  readonly additionalProperties?: boolean;
  readonly items?: Schema;
  readonly enum?: readonly Scalar[];
  readonly const?: Scalar;
  readonly minLength?: number;
  readonly maxLength?: number;
  readonly minimum?: number;
  readonly maximum?: number;
  /** Branches told apart by their `type` field's `const`. */
  readonly oneOf?: readonly Schema[];
  /** What a value must be, in words (a refusal says "<field> must be <description>"). */
  readonly description?: string;
}

const KEYWORDS = new Set<string>([
  'type',
  'properties',
  'required',
  'additionalProperties',
  'items',
  'enum',
  'const',
  'minLength',
  'maxLength',
  'minimum',
  'maximum',
  'oneOf',
  'description',
]);

/**
 * Why a value was refused: where (the field names down to it), what failed there (its type or
 * bounds, a field it may not have, a `type` no branch has) and the description of the schema there.
 */
export interface Problem {
  at: string[];
  fault: 'value' | 'unknown field' | 'unknown type';
  description: string | undefined;
}

/**
 * How unknown fields are taken: `refuse` them (what a server accepts), or `drop` them (what a page
 * reads from a server that may be newer than the page).
 */
export type ExtraFields = 'refuse' | 'drop';

export type Checked<T> = { ok: true; value: T } | { ok: false; problem: Problem };

type Step = (value: unknown, at: string[]) => Checked<unknown>;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function hasType(value: unknown, type: JsonType): boolean {
  switch (type) {
    case 'object':
      return isObject(value);
    case 'array':
      return Array.isArray(value);
    case 'null':
      return value === null;
    case 'integer':
      return Number.isInteger(value);
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    default:
      return typeof value === type;
  }
}

function compileStep(schema: Schema, extra: ExtraFields): Step {
  for (const keyword of Object.keys(schema)) {
    if (!KEYWORDS.has(keyword)) throw new Error(`The schema keyword ${keyword} is not supported`);
  }
  const refused = (at: string[], fault: Problem['fault'] = 'value'): Checked<unknown> => ({
    ok: false,
    problem: { at, fault, description: schema.description },
  });
  if (schema.oneOf) return compileBranches(schema.oneOf, extra, refused);

  const types = schema.type === undefined ? [] : [schema.type].flat();
  const { minLength = 0, maxLength = Infinity, minimum = -Infinity, maximum = Infinity } = schema;
  const fields = Object.entries(schema.properties ?? {}).map(
    ([name, field]) => [name, compileStep(field, extra)] as const,
  );
  const required = new Set(schema.required ?? []);
  const known = new Set(fields.map(([name]) => name));
  const items = schema.items && compileStep(schema.items, extra);

  return (value, at) => {
    if (types.length > 0 && !types.some((type) => hasType(value, type))) return refused(at);
    if (schema.const !== undefined && value !== schema.const) return refused(at);
    if (schema.enum && !schema.enum.includes(value as Scalar)) return refused(at);
    if (typeof value === 'string' && (value.length < minLength || value.length > maxLength)) {
      return refused(at);
    }
    if (typeof value === 'number' && (value < minimum || value > maximum)) return refused(at);
    if (Array.isArray(value) && items) {
      const copy: unknown[] = [];
      for (const [index, entry] of value.entries()) {
        const checked = items(entry, [...at, String(index)]);
        if (!checked.ok) return checked;
        copy.push(checked.value);
      }
      return { ok: true, value: copy };
    }
    if (!isObject(value) || fields.length === 0) return { ok: true, value };
    if (schema.additionalProperties === false && extra === 'refuse') {
      if (Object.keys(value).some((name) => !known.has(name))) return refused(at, 'unknown field');
    }
    const copy: Record<string, unknown> = extra === 'drop' ? {} : { ...value };
    for (const [name, field] of fields) {
      if (!Object.hasOwn(value, name)) {
        if (!required.has(name)) continue;
        // A missing field is refused as its own value would be, with its own description.
        return field(undefined, [...at, name]);
      }
      const checked = field(value[name], [...at, name]);
      if (!checked.ok) return checked;
      copy[name] = checked.value;
    }
    return { ok: true, value: copy };
  };
}

function compileBranches(
  branches: readonly Schema[],
  extra: ExtraFields,
  refused: (at: string[], fault?: Problem['fault']) => Checked<unknown>,
): Step {
  const byType = new Map<unknown, Step>();
  for (const branch of branches) {
    const tag = branch.properties?.type?.const;
    if (tag === undefined) throw new Error('Each branch must fix its type field with const');
    byType.set(tag, compileStep(branch, extra));
  }
  return (value, at) => {
    if (!isObject(value)) return refused(at);
    const branch = byType.get(value.type);
    return branch ? branch(value, at) : refused(at, 'unknown type');
  };
}

/** The type of what `S` accepts. */
export type Shape<S> = S extends JSONSchema ? FromSchema<S> : never;

/**
 * Compiles `schema` once into a check: the value it gives back is a copy of what it took (with
 * unknown fields dropped or refused as `extra` says), and its type is the schema's own.
 */
export function compileCheck<const S extends Schema>(
  schema: S,
  extra: ExtraFields,
): (value: unknown) => Checked<Shape<S>> {
  const step = compileStep(schema, extra);
  return (value) => step(value, []) as Checked<Shape<S>>;
}

/** A page's reader of a server's answer: the value as the schema gives it, or null. */
export function compileReader<const S extends Schema>(
  schema: S,
): (value: unknown) => Shape<S> | null {
  const step = compileStep(schema, 'drop');
  return (value) => {
    const checked = step(value, []);
    return checked.ok ? (checked.value as Shape<S>) : null;
  };
}
