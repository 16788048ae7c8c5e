import {
  RECORD_SCHEMAS,
  type CollectionName,
  type FieldType,
  type RecordSchema,
} from '../protocol/records';
import type { Caller } from './auth/caller';

// Access rules per collection, as data; the record schemas are the protocol's. One function,
// `isAllowed`, decides every access: REST reads, adds and deletes, live queries and file-store
// operations all ask it. One function, `recordProblem`, checks every written record.

/** Who may do something: a ladder from nobody to anyone, plus the administrator. */
export type Who = 'nobody' | 'anyone' | 'signedIn' | 'verified' | 'admin';

export interface AccessRule {
  who: Who;
  /** The record's field must equal this property of the caller (a record written in one's name). */
  owner?: { field: string; callerField: 'uid' | 'email' };
}

interface CollectionRules {
  add: AccessRule;
  read: AccessRule;
  live: AccessRule;
  delete: AccessRule;
  /** Adds are limited per client, for collections that anyone may write to. */
  addsLimitedPerClient?: boolean;
}

const COLLECTIONS: Readonly<Record<CollectionName, CollectionRules>> = {
  users: {
    add: { who: 'signedIn', owner: { field: 'userEmail', callerField: 'email' } },
    read: { who: 'nobody' },
    live: { who: 'nobody' },
    delete: { who: 'nobody' },
  },
  folders: {
    add: { who: 'admin', owner: { field: 'UserId', callerField: 'uid' } },
    read: { who: 'verified' },
    live: { who: 'verified' },
    delete: { who: 'nobody' },
  },
  files: {
    add: { who: 'admin' },
    read: { who: 'verified' },
    live: { who: 'verified' },
    delete: { who: 'admin' },
  },
  contactus: {
    add: { who: 'anyone' },
    read: { who: 'nobody' },
    live: { who: 'nobody' },
    delete: { who: 'nobody' },
    addsLimitedPerClient: true,
  },
};

/** The file store's operations; paths are not records, so only the caller matters. */
const STORAGE: Readonly<Record<StorageOperation, AccessRule>> = {
  upload: { who: 'admin' },
  url: { who: 'verified' },
  delete: { who: 'admin' },
};

export type DocumentOperation = 'add' | 'read' | 'live' | 'delete';
export type StorageOperation = 'upload' | 'url' | 'delete';

export const isCollection = (name: string): name is CollectionName =>
  Object.hasOwn(COLLECTIONS, name);

export const limitsAddsPerClient = (collection: string): boolean =>
  isCollection(collection) && COLLECTIONS[collection].addsLimitedPerClient === true;

function callerIs(who: Who, caller: Caller | null): boolean {
  switch (who) {
    case 'nobody':
      return false;
    case 'anyone':
      return true;
    case 'signedIn':
      return caller !== null;
    case 'verified':
      return caller !== null && caller.emailVerified;
    case 'admin':
      return caller !== null && caller.isAdmin;
  }
}

/**
 * The one access check. `record` is the record being written, for rules that tie a field to the
 * caller. An unknown collection is never allowed.
 */
export function isAllowed(
  target: { collection: string; operation: DocumentOperation } | { storage: StorageOperation },
  caller: Caller | null,
  record?: Record<string, unknown>,
): boolean {
  const rule =
    'storage' in target
      ? STORAGE[target.storage]
      : isCollection(target.collection)
        ? COLLECTIONS[target.collection][target.operation]
        : undefined;
  if (!rule || !callerIs(rule.who, caller)) return false;
  if (rule.owner) {
    if (caller === null || record === undefined) return false;
    return record[rule.owner.field] === caller[rule.owner.callerField];
  }
  return true;
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function fieldProblem(name: string, type: FieldType, value: unknown): string | null {
  switch (type.kind) {
    case 'text':
      if (typeof value !== 'string') return `${name} must be text`;
      if (value.length < (type.min ?? 0)) return `${name} must not be empty`;
      if (value.length > type.max) return `${name} must be at most ${type.max} characters`;
      if (type.pattern && !type.pattern.test(value)) return `${name} is not well formed`;
      return null;
    case 'textOrNull':
      if (value === null) return null;
      if (typeof value !== 'string') return `${name} must be text or null`;
      return value.length > type.max ? `${name} must be at most ${type.max} characters` : null;
    case 'choice':
      return typeof value === 'string' && type.values.includes(value)
        ? null
        : `${name} must be one of ${type.values.join(', ')}`;
    case 'integer':
      if (value === null && type.nullable) return null;
      if (typeof value !== 'number' || !Number.isInteger(value)) {
        return `${name} must be a whole number${type.nullable ? ' or null' : ''}`;
      }
      if (value < (type.min ?? -Infinity) || value > (type.max ?? Infinity)) {
        return `${name} must be from ${type.min} to ${type.max}`;
      }
      return null;
    case 'list':
      if (!Array.isArray(value)) return `${name} must be a list`;
      if (value.length > type.max) return `${name} may hold at most ${type.max} entries`;
      for (const [index, entry] of value.entries()) {
        const problem = schemaProblem(type.entry, entry, `${name}[${index}]`);
        if (problem) return problem;
      }
      return null;
  }
}

function schemaProblem(schema: RecordSchema, value: unknown, where: string): string | null {
  if (!isPlainObject(value)) return `${where} must be an object`;
  for (const key of Object.keys(value)) {
    if (!Object.hasOwn(schema, key)) return `${where} has an unknown field ${key}`;
  }
  for (const [key, type] of Object.entries(schema)) {
    if (!Object.hasOwn(value, key)) return `${where} lacks the field ${key}`;
    const problem = fieldProblem(`${where}.${key}`, type, value[key]);
    if (problem) return problem;
  }
  return null;
}

/** Why the record does not fit its collection's schema, or null when it fits exactly. */
export function recordProblem(collection: string, record: unknown): string | null {
  if (!isCollection(collection)) return `There is no collection ${collection}`;
  return schemaProblem(RECORD_SCHEMAS[collection], record, 'record');
}

/** A live query may filter on a text field of the schema and order by any field of it. */
export function queryProblem(
  collection: string,
  field: string,
  orderBy: string | null,
): string | null {
  if (!isCollection(collection)) return `There is no collection ${collection}`;
  const schema: RecordSchema = RECORD_SCHEMAS[collection];
  const type = Object.hasOwn(schema, field) ? schema[field] : undefined;
  if (!type || !['text', 'textOrNull', 'choice'].includes(type.kind)) {
    return `${field} is not a text field of ${collection}`;
  }
  if (orderBy !== null && !Object.hasOwn(schema, orderBy)) {
    return `${orderBy} is not a field of ${collection}`;
  }
  return null;
}
