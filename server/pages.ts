// A page of a long list, for a screen that shows a screenful first and the rest as the person scrolls.
// Without the options a list is answered whole, as it always was; the print view and the exports read
// every row.
//
//   ?limit=N           the first N rows of the list, in its own order (newest first)
//   ?limit=N&after=ID  the N rows that follow the row with that id
//
// A page answers the list's key with the page's rows and `more`: whether rows follow the last one.
// Pages follow the list's order column by column and then the row's place in its table, so two rows
// of one millisecond never change places between pages, and a row recorded while the person scrolls
// moves no row from one page to the next: it stands before the first page.
import { json } from './http.ts';
import type { Answer } from './http.ts';
import type { Database, Row } from './db/types.ts';

/** Rows a page holds when `after` comes without `limit`. */
export const PAGE_ROWS = 100;
/** The most rows one page may hold. */
export const PAGE_ROWS_MAX = 500;

export interface PageAsked {
  limit: number;
  /** The id of the row the page follows; null for the list's first page. */
  after: string | null;
}

const LIMIT_ERROR = `limit must be a whole number from 1 to ${PAGE_ROWS_MAX}`;

/**
 * The page a request asks for: null when it asks for the whole list (neither option given), or the
 * refusal of a `limit` that is not a whole number in range or an empty `after`.
 */
export function pageAsked(url: URL): PageAsked | null | Answer {
  const limitText = url.searchParams.get('limit');
  const after = url.searchParams.get('after');
  if (limitText === null && after === null) return null;
  let limit = PAGE_ROWS;
  if (limitText !== null) {
    if (!/^[0-9]{1,4}$/.test(limitText)) return json({ error: LIMIT_ERROR }, 400);
    limit = Number(limitText);
    if (limit < 1 || limit > PAGE_ROWS_MAX) return json({ error: LIMIT_ERROR }, 400);
  }
  if (after === '') return json({ error: 'after_not_found' }, 400);
  return { limit, after };
}

/** Whether what `pageAsked` or `listPage` gave is a refusal. */
export function isAnswer<T extends object>(value: T | null | Answer): value is Answer {
  return value !== null && 'status' in value && 'text' in value;
}

/** How a long list reads its rows: fixed statement text of the program's own, never from a request. */
export interface ListStatement {
  /** `SELECT … FROM {table} {alias} … WHERE …`: the list's statement without its order. */
  select: string;
  /** The values of the statement's own `?` marks. */
  values: unknown[];
  /** The listed table, and the alias it has in `select`. */
  table: string;
  alias: string;
  /**
   * The list's order, newest first: columns of the listed table, each descending. A page orders by
   * `rowid` last, added where the list's own order does not already end in it.
   */
  order: string[];
  /** The house the list belongs to: `after` must name a row of it. */
  houseId: string;
}

export interface ListPage {
  rows: Row[];
  /** Whether rows follow the page's last one. */
  more: boolean;
  /** The order values of the row the page follows, or null for the first page. */
  from: unknown[] | null;
}

/**
 * One page of a list: the rows after the `after` row in the list's order (all of its columns then
 * `rowid`, descending), one more asked for to learn whether any follow. An `after` that names no row
 * of the house's list is refused with 400 "after_not_found".
 */
export async function listPage(db: Database, list: ListStatement, page: PageAsked): Promise<ListPage | Answer> {
  const columns = list.order.at(-1) === 'rowid' ? list.order : [...list.order, 'rowid'];
  const ordered = columns.map((col) => `${list.alias}.${col}`);
  let from: unknown[] | null = null;
  if (page.after !== null) {
    const row = await db
      .prepare(`SELECT ${columns.join(', ')} FROM ${list.table} WHERE id = ? AND house_id = ?`)
      .bind(page.after, list.houseId)
      .raw();
    if (row.length === 0) return json({ error: 'after_not_found' }, 400);
    from = row[0] as unknown[];
  }
  const after = from ? ` AND (${ordered.join(', ')}) < (${columns.map(() => '?').join(', ')})` : '';
  const { results } = await db
    .prepare(`${list.select}${after} ORDER BY ${ordered.map((col) => `${col} DESC`).join(', ')} LIMIT ?`)
    .bind(...list.values, ...(from ?? []), page.limit + 1)
    .all();
  const more = results.length > page.limit;
  return { rows: more ? results.slice(0, page.limit) : results, more, from };
}

/**
 * A list as the request asks for it: whole, in the list's own order (`order` columns descending, as
 * the list has always been read), or one page of it. `{ [key]: rows }` or `{ [key]: rows, more }`.
 */
export async function listAnswer(db: Database, url: URL, key: string, list: ListStatement): Promise<Answer> {
  const asked = pageAsked(url);
  if (asked === null) {
    const order = list.order.map((col) => `${list.alias}.${col} DESC`).join(', ');
    const { results } = await db.prepare(`${list.select} ORDER BY ${order}`).bind(...list.values).all();
    return json({ [key]: results }, 200);
  }
  if (isAnswer(asked)) return asked;
  const page = await listPage(db, list, asked);
  if (isAnswer(page)) return page;
  return json({ [key]: page.rows, more: page.more }, 200);
}
