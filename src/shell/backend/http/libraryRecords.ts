/*
 * Compiles the protocol's schemas, once when the module loads, into the readers that the library
 * calls run over the server's answers. A reader hands back the typed answer, or nothing usable
 * when the shape is wrong, which its caller turns into a rejection.
 */
import { compileReader } from '../../../../protocol/check';
import { activityListSchema } from '../../../../protocol/activity';
import { followAnswerSchema, followListSchema } from '../../../../protocol/follows';
import { purgedSchema, restoredSchema, trashListSchema } from '../../../../protocol/trash';
import {
  listingDetailsSchema,
  recentFilesSchema,
  searchAnswerSchema,
  textProgressSchema,
} from '../../../../protocol/library';

// The library's extra answers are outside input like every other: checked before use.

export const parseListingDetails = compileReader(listingDetailsSchema);

export const parseSearchAnswer = compileReader(searchAnswerSchema);

export const parseRecentFiles = compileReader(recentFilesSchema);

export const parseTextProgress = compileReader(textProgressSchema);

export const parseFollowList = compileReader(followListSchema);

export const parseFollowAnswer = compileReader(followAnswerSchema);

export const parseTrashList = compileReader(trashListSchema);

export const parseRestored = compileReader(restoredSchema);

export const parsePurged = compileReader(purgedSchema);

/**
 * Reads the whole answer object; `activity` then hands on just its `entries`.
 */
export const parseActivityList = compileReader(activityListSchema);
