// The one query shape of the document store: an equality condition on one field, with an
// optional ascending order by another.

/** The one equality condition of a live query (null matches a stored null). */
export interface Where {
  field: string;
  equals: string | null;
}

/** A live query as the client sends it in a subscription. */
export interface LiveQuery {
  collection: string;
  where: Where;
  orderBy?: string;
}
