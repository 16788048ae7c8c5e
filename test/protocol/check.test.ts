/*
 * Compares the project's schema checker with Ajv across a table of wire schemas, then pins down
 * what that comparison can't show. Each row supplies well-formed samples, a generator spoils one
 * place of a sample at a time, and both judges must give the same verdict on each result, so no
 * expected verdicts are written down. The other tests cover the reader that drops unknown fields,
 * where and how a problem is reported, and the refusal of schemas the checker doesn't fully
 * handle. Rows share sample objects, so nothing may change them in place.
 */
import { Ajv } from 'ajv';
import { describe, expect, it } from 'vitest';
import { compileCheck, compileReader, type Schema } from '../../protocol/check';
import { failureSchema } from '../../protocol/errors';
import { listingDetailsSchema, searchAnswerSchema } from '../../protocol/library';
import { liveClientMessageSchema, liveServerMessageSchema } from '../../protocol/live';
import { addedDocumentSchema, documentAnswerSchema } from '../../protocol/records';
import { downloadUrlSchema, uploadedSchema } from '../../protocol/storage';
import { sessionSchema, userAnswerSchema } from '../../protocol/user';

const user = { uid: 'u1', email: 'a@b.c', emailVerified: true, displayName: null, isAdmin: false };
/**
 * The nested data gives the mutations places to spoil inside stored fields, and gives the reader
 * test a value that must come back whole.
 */
const doc = { id: 'd1', data: { name: 'Unit 1', nested: { deep: [1] } } };
const trail = [{ id: 'f1', name: 'Year 1' }];
const where = { field: 'parentId', equals: null };

/** Every wire schema with well-formed values, which the mutations below then spoil. */
const WIRE: [name: string, schema: Schema, samples: unknown[]][] = [
  ['session', sessionSchema, [{ token: 't', user }]],
  ['user answer', userAnswerSchema, [{ user: { ...user, displayName: 'Ann' } }]],
  [
    'listing details',
    listingDetailsSchema,
    [{ folders: [{ id: 'f', writtenAt: 5 }], files: [{ id: 'x', writtenAt: null, size: 3 }] }],
  ],
  [
    'search answer',
    searchAnswerSchema,
    [
      {
        results: [
          { kind: 'file', id: 'x', name: 'a.pdf', trail },
          { kind: 'folder', id: 'f', name: 'F', trail: [] },
          {
            kind: 'file',
            id: 'y',
            name: 'b.pdf',
            trail,
            pages: [{ page: 3, snippet: [{ text: 'Bernoulli', marked: true }] }],
          },
        ],
      },
    ],
  ],
  ['document answer', documentAnswerSchema, [doc, { id: 'd', data: null }]],
  ['added document', addedDocumentSchema, [{ id: 'd' }]],
  ['upload', uploadedSchema, [{ path: 'a/b.pdf', size: 12 }]],
  ['download address', downloadUrlSchema, [{ url: '/files/x' }]],
  ['failure', failureSchema, [{ code: 'internal', message: 'm' }]],
  [
    'live client message',
    liveClientMessageSchema,
    [
      { type: 'auth', token: 'tok' },
      { type: 'auth', token: null },
      { type: 'sub', id: 'q1', collection: 'folders', where },
      {
        type: 'sub',
        id: 'q1',
        collection: 'folders',
        where: { field: 'a', equals: 'b' },
        orderBy: 'name',
      },
      { type: 'unsub', id: 'q1' },
      { type: 'ping' },
    ],
  ],
  [
    'live server message',
    liveServerMessageSchema,
    [
      { type: 'result', id: 'q1', key: 'k', docs: [doc] },
      { type: 'changes', key: 'k', docs: [], removed: ['d1'] },
      { type: 'error', id: null, code: 'live/bad-message', message: 'm' },
      { type: 'pong' },
    ],
  ],
];

/**
 * Here undefined stands for absence: the generator turns it into a missing field or a dropped
 * array entry, since JSON can't carry it.
 */
const WRONG_VALUES: unknown[] = [
  undefined,
  null,
  42,
  1.5,
  0,
  -1,
  '',
  'x'.repeat(1025),
  true,
  [],
  {},
];

/** The value with one place spoiled in every way: each field gone, replaced or joined by another. */
function* mutations(value: unknown): Generator<unknown> {
  // A value is replaced as a whole before its parts are spoiled. Plain text therefore gives 11
  // results, and { type: 'ping' } gives 23: 11 for the object, one with an extra field and 11 for
  // its type.
  for (const wrong of WRONG_VALUES) yield wrong;
  if (Array.isArray(value)) {
    for (const [index, entry] of value.entries()) {
      for (const changed of mutations(entry)) {
        // Filtering shortens the array instead of leaving a hole, so ['d1'] with its entry spoiled
        // by undefined becomes [].
        yield value.map((old, i) => (i === index ? changed : old)).filter((e) => e !== undefined);
      }
    }
  } else if (typeof value === 'object' && value !== null) {
    const fields = value as Record<string, unknown>;
    yield { ...fields, unknown: 1 };
    for (const key of Object.keys(fields)) {
      for (const changed of mutations(fields[key])) {
        // A fresh copy for each change, because user, doc and trail appear in several samples and
        // a change in place would spoil later cases.
        const copy: Record<string, unknown> = { ...fields, [key]: changed };
        if (changed === undefined) delete copy[key];
        yield copy;
      }
    }
  }
}

describe('the wire schemas checker', () => {
  // The reference verdict. Without coercion options Ajv doesn't turn 42 into text to make it fit,
  // and it leaves the value untouched.
  const ajv = new Ajv({ allErrors: false });

  it.each(WIRE)('judges every %s as the server validator does', (_name, schema, samples) => {
    const check = compileCheck(schema, 'refuse');
    const validate = ajv.compile(schema);
    for (const sample of samples) {
      // The unspoiled sample has to pass first; two judges that refused everything would otherwise
      // agree throughout.
      expect(check(sample)).toEqual({ ok: true, value: sample });
      for (const value of mutations(sample)) {
        // The value sits on both sides so that a failure prints the mutation on which the two
        // disagree.
        expect({ value, ok: check(value).ok }).toEqual({ value, ok: validate(value) });
      }
    }
  });

  it('gives a page what it knows of a newer answer, and the stored fields whole', () => {
    const read = compileReader(liveServerMessageSchema);
    const newer = { type: 'result', id: 'q', key: 'k', docs: [{ ...doc, at: 1 }], late: true };
    // The unknown late and at are dropped, each at its own level, while everything under data
    // stays.
    expect(read(newer)).toEqual({ type: 'result', id: 'q', key: 'k', docs: [doc] });
    // Only extra fields are forgiven: a document without data, like the empty token below, turns
    // the whole answer into null.
    expect(read({ ...newer, docs: [{ id: 'd1' }] })).toBeNull();
    expect(compileReader(sessionSchema)({ token: '', user })).toBeNull();
  });

  it('tells where a value is wrong, and what it must be there', () => {
    const check = compileCheck(liveClientMessageSchema, 'refuse');
    // Each case holds a value, then the path, fault and description expected for it. An unknown
    // field is reported at the object that holds it, so x inside where gives ['where'], while a
    // missing field is reported at its own path, such as ['where', 'equals'].
    const cases: [unknown, string[], string, string | undefined][] = [
      ['ping', [], 'value', undefined],
      [{ type: 'shout' }, [], 'unknown type', undefined],
      [{ type: 'ping', at: 1 }, [], 'unknown field', undefined],
      [{ type: 'sub', id: 'q', collection: 'c' }, ['where'], 'value', '{ field, equals }'],
      [
        { type: 'sub', id: 'q', collection: 'c', where: { ...where, x: 1 } },
        ['where'],
        'unknown field',
        '{ field, equals }',
      ],
      [
        { type: 'sub', id: 'q', collection: 'c', where: { field: 'f' } },
        ['where', 'equals'],
        'value',
        'text or null',
      ],
    ];
    for (const [value, at, fault, description] of cases) {
      // toEqual treats an undefined description like an absent one.
      expect(check(value)).toEqual({ ok: false, problem: { at, fault, description } });
    }
  });

  it('refuses to compile a keyword it does not check', () => {
    // The casts get keywords past the Schema type. The last schema fits that type without a cast
    // and must be refused all the same.
    const schemas: Schema[] = [
      { type: 'string', pattern: '^a' } as Schema,
      { type: 'object', properties: { n: { type: 'number', multipleOf: 2 } as Schema } },
      { oneOf: [{ type: 'object', properties: { kind: { const: 'a' } } }] },
    ];
    for (const schema of schemas) expect(() => compileCheck(schema, 'drop')).toThrow();
  });
});
