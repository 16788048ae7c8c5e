/*
 * Checks, table by table, what `recordProblem` and `queryProblem` accept and refuse. One
 * well-formed record per collection is the base, from which `change` and `without` derive records
 * broken in one field. Expected problems are fragments of the message, so a case pins the reason
 * for a refusal without fixing the full wording.
 */
import { describe, expect, it } from 'vitest';
import { TYPED_TEXT_MAX } from '../protocol/records';
import { queryProblem, recordProblem } from './rules';

/**
 * Each record must carry exactly the fields of its schema, because both a missing and an unknown
 * field are refused. Edge values are included on purpose: a null enrolment number, a folder name
 * with spaces and a slash, an empty subject and message.
 */
const VALID: Record<string, Record<string, unknown>> = {
  users: {
    userName: 'Asha Patel',
    userEmail: 'asha.ict22@corvane.ac.in',
    userBranch: 'CSE',
    userSemester: 8,
    userEnrollNum: null,
  },
  folders: {
    name: ' a/b ',
    UserId: 'u1',
    createdAt: '10/2/2024, 9:00:00 AM',
    parentId: 'p',
    path: [{ name: 'A', id: 'p' }],
  },
  files: { url: '/files/a/b/c.pdf', name: 'c.pdf', createdAt: 'x', folderId: null },
  contactus: { email: 'Any@Where.example', subject: '', message: '' },
};

/**
 * The spread makes a new object, so the shared base stays intact. A patch with an unknown key adds
 * it, which is how the `extra` case arises.
 */
const change = (collection: string, patch: Record<string, unknown>) => ({
  ...VALID[collection],
  ...patch,
});
/**
 * Removes the key itself. Patching a field to undefined differs: the key still exists, so the
 * value is refused by its type and not reported as lacking.
 */
const without = (collection: string, field: string) => {
  const copy = { ...VALID[collection] };
  delete copy[field];
  return copy;
};

describe('record schemas', () => {
  it.each(Object.keys(VALID))('accepts a well-formed %s record', (collection) => {
    expect(recordProblem(collection, VALID[collection])).toBeNull();
  });

  // Nested problems surface through the list: a path entry without `id` gives "record.path[0]
  // lacks the field id". The list's length is checked before its entries, so 101 good entries fail
  // on the count alone.
  it.each([
    ['users', change('users', { extra: 1 }), 'unknown field extra'],
    ['users', without('users', 'userEnrollNum'), 'lacks the field userEnrollNum'],
    ['users', change('users', { userBranch: 'ict' }), 'userBranch'],
    ['users', change('users', { userSemester: 9 }), 'userSemester'],
    ['users', change('users', { userSemester: '3' }), 'userSemester'],
    ['users', change('users', { userEnrollNum: 1.5 }), 'userEnrollNum'],
    ['users', change('users', { userName: 'x'.repeat(TYPED_TEXT_MAX + 1) }), 'userName'],
    ['folders', change('folders', { name: '' }), 'must not be empty'],
    ['folders', change('folders', { parentId: 7 }), 'parentId'],
    ['folders', change('folders', { path: {} }), 'must be a list'],
    ['folders', change('folders', { path: [{ name: 'A' }] }), 'lacks the field id'],
    ['folders', change('folders', { path: [{ name: 'A', id: 'p', x: 1 }] }), 'unknown field x'],
    [
      'folders',
      change('folders', { path: Array(101).fill({ name: 'A', id: 'p' }) }),
      'at most 100',
    ],
    ['files', change('files', { name: '' }), 'must not be empty'],
    ['files', change('files', { url: 'u'.repeat(TYPED_TEXT_MAX + 1) }), 'url'],
    ['files', change('files', { folderId: undefined }), 'folderId'],
    ['contactus', change('contactus', { email: 'not an address' }), 'not well formed'],
    ['contactus', change('contactus', { message: 'm'.repeat(200_001) }), 'message'],
    ['contactus', [VALID.contactus], 'must be an object'],
    ['contactus', null, 'must be an object'],
    ['nowhere', {}, 'no collection'],
  ])('refuses in %s: %j (%s)', (collection, record, problem) => {
    // A record accepted by mistake gives null, which fails `toContain` as well.
    expect(recordProblem(collection, record)).toContain(problem);
  });
});

describe('query fields', () => {
  // `constructor` exists on every plain object by inheritance; only the own-property check keeps
  // it from passing as a field. The quoted SQL text is refused in the same way, as no schema field
  // has that name.
  it.each([
    ['folders', 'parentId', 'createdAt', null],
    ['files', 'folderId', null, null],
    ['folders', 'path', null, 'not a text field'],
    ['users', 'userSemester', null, 'not a text field'],
    ['folders', 'parentId', 'size', 'not a field'],
    ['folders', 'constructor', null, 'not a text field'],
    ['folders', "parentId') OR 1=1 --", null, 'not a text field'],
  ])('%s where %s order %s: %s', (collection, field, orderBy, problem) => {
    const found = queryProblem(collection, field, orderBy);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });
});
