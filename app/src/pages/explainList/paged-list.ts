/**
 * The paging of the usage articles and the standards library, apart
 * from the pages: ten rows a page, page 1 replacing the rows and any later
 * page appended, a pull-down starting over. A list whose last page came back
 * short is at its end and asks for nothing more. A reply that a pull-down
 * has overtaken is dropped, so a late page 3 never lands under a fresh page 1.
 */
export const PAGE_SIZE = 10;

export interface PagedList<T> {
  rows: T[];
  /** The last page that arrived, 0 before any. */
  page: number;
  /** A page came back with fewer than PAGE_SIZE rows. */
  ended: boolean;
  /** The page asked for and not answered yet, 0 for none. */
  asking: number;
  /** Raised by each start-over; a reply of an older round is dropped. */
  round: number;
}

export interface PageRequest {
  page: number;
  round: number;
}

export const emptyList = <T>(): PagedList<T> => ({ rows: [], page: 0, ended: false, asking: 0, round: 0 });

/**
 * The request to send: page 1 on a start-over (load, pull-down), else the
 * page after the last that arrived; null while a further page is asked for
 * already or when the list is at its end.
 */
export function nextRequest<T>(l: PagedList<T>, startOver: boolean): PageRequest | null {
  if (startOver) return { page: 1, round: l.round + 1 };
  if (l.ended || l.asking) return null;
  return { page: l.page + 1, round: l.round };
}

/** The list once `req` has gone out. */
export function asked<T>(l: PagedList<T>, req: PageRequest): PagedList<T> {
  return { ...l, asking: req.page, round: req.round };
}

/**
 * The list once the reply to `req` came: `rows` null for a refusal or no
 * reply, which keeps what is shown and lets the same page be asked again.
 */
export function answered<T>(l: PagedList<T>, req: PageRequest, rows: T[] | null): PagedList<T> {
  if (req.round !== l.round) return l;
  if (rows === null) return { ...l, asking: 0 };
  return {
    rows: req.page === 1 ? rows : [...l.rows, ...rows],
    page: req.page,
    ended: rows.length < PAGE_SIZE,
    asking: 0,
    round: l.round,
  };
}

/** The list's rows from a reply's `data`, or null when it is not a list. */
export function replyRows<T>(reply: { code?: unknown; data?: unknown } | undefined): T[] | null {
  return reply?.code === 1 && Array.isArray(reply.data) ? (reply.data as T[]) : null;
}
