import { compileReader } from '../../../../protocol/check';
import { listingDetailsSchema, searchAnswerSchema } from '../../../../protocol/library';

// The library's extra answers are outside input like every other: checked before use.

export const parseListingDetails = compileReader(listingDetailsSchema);

export const parseSearchAnswer = compileReader(searchAnswerSchema);
