import { compileReader } from '../../../../protocol/check';
import { followAnswerSchema, followListSchema } from '../../../../protocol/follows';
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
