// The statements of the pages of a paged query (a feed), by the query's shape and the
// page's length and depth.

/**
 * Pages up to this many rows (the app asks for ten and one more; a query may set its own),
 * no further down than `FIXED_OFFSETS_UP_TO` rows (ten pages of ten), each have a statement of their own with
 * the limit and the offset written in. PostgreSQL reckons a page whose limit or offset is a
 * bound value as a tenth of the whole feed, finds its one plan for every run far dearer than
 * a plan for the values at hand, and so plans the query anew at every run (0.2-0.6 ms,
 * several times the run itself); with both written in, it keeps one plan per connection.
 * Longer pages, pages further down, and later pages past `MOST_LATER_PAGES` statements
 * share one statement with bound values, planned at each run.
 */
const FIXED_LIMITS_UP_TO = 21;
const FIXED_OFFSETS_UP_TO = 100;
/**
 * The statements of later pages (an offset written in) that one paged query makes at most
 * in a process: their sizes and offsets come from the callers, and each is planned and kept
 * by every connection that runs it. Plenty for the pages of the few sizes the app asks for.
 */
const MOST_LATER_PAGES = 64;
/** The shapes of one paged query are numbered below this. */
const SHAPES = 32;

/** A page's limit and offset, to be written into its statement. */
export interface FixedPage {
  limit: number;
  offset: number;
}

/** Whether `n` is a whole number from 0 to `most`. */
const whole = (n: number, most: number) => Number.isInteger(n) && n >= 0 && n <= most;

/**
 * The statements of one paged query, made once each and kept: `make(shape, fixed)` makes
 * the statement of the query's shape (a number below 32, of the caller's own choosing), with
 * the page's limit and offset written in when `fixed` is given, else bound as values.
 */
export class PageStatements<S> {
  private readonly kept = new Map<number, S>();
  private laterPages = 0;

  /** `longestFixed`: the most rows of a page whose limit is written in. */
  constructor(
    private readonly make: (shape: number, fixed: FixedPage | null) => S,
    private readonly longestFixed = FIXED_LIMITS_UP_TO,
  ) {}

  /**
   * The statement of a page of this shape, this long and this far down; `fixable` says
   * whether pages of this shape may have their limit and offset written in at all.
   */
  of(shape: number, fixable: boolean, limit: number, offset: number): S {
    let fixed = fixable && limit > 0 && whole(limit, this.longestFixed) && whole(offset, FIXED_OFFSETS_UP_TO);
    const pageKey = shape + SHAPES * (limit + (this.longestFixed + 1) * offset);
    if (fixed) {
      const known = this.kept.get(pageKey);
      if (known !== undefined) return known;
      if (offset > 0 && this.laterPages >= MOST_LATER_PAGES) fixed = false;
    }
    const key = fixed ? pageKey : shape;
    let statement = this.kept.get(key);
    if (statement === undefined) {
      statement = this.make(shape, fixed ? { limit, offset } : null);
      this.kept.set(key, statement);
      if (fixed && offset > 0) this.laterPages += 1;
    }
    return statement;
  }
}
