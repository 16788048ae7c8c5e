import { compileReader } from '../../../../protocol/check';
import { addedDocumentSchema, documentAnswerSchema } from '../../../../protocol/records';
import { downloadUrlSchema } from '../../../../protocol/storage';
import { sessionSchema, userAnswerSchema } from '../../../../protocol/user';

// The server's answers and the stored sign-in are outside input: each is checked before use, so a
// damaged or unexpected value is refused instead of travelling on half-formed.

/** The session in a value (`{ token, user }`), or null when it is not one. */
export const parseSession = compileReader(sessionSchema);

/** The answer that names the signed-in account (`{ user }`), or null. */
export const parseUserAnswer = compileReader(userAnswerSchema);

/** A read's answer: the document, with null fields where there is none. */
export const parseDocumentAnswer = compileReader(documentAnswerSchema);

export const parseAddedDocument = compileReader(addedDocumentSchema);

export const parseDownloadUrl = compileReader(downloadUrlSchema);
