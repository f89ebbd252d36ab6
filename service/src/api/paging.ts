// The paging fields of the listing operations and the reply of a counted page: the rows, how
// many there are, and how many pages.
import { Int, Text, Type } from './schema.js';

export const MAX_PAGE_SIZE = 50;

/** A whole number from 1 to `max`, as a number or as its digits (at most `digits` of them). */
export function Counting(max: number, digits: number, options: { msg?: string } = {}) {
  return Type.Union([Int({ minimum: 1, maximum: max }), Text(digits, { pattern: `^[1-9]\\d{0,${digits - 1}}$` })], options);
}

export const PageNo = Counting(100000, 6, { msg: '页码不正确' });
export const PageSize = Type.Union([Int({ minimum: 1, maximum: MAX_PAGE_SIZE }), Text(2, { pattern: '^[1-9]\\d?$' })], { msg: '每页条数不正确' });
export const PageFields = { pageNo: PageNo, pageSize: PageSize };

/** The page number and size of a paged request; a size above the largest is cut to it. */
export function paging(p: { pageNo: number | string; pageSize: number | string }): { pageNo: number; pageSize: number } {
  return { pageNo: Number(p.pageNo), pageSize: Math.min(MAX_PAGE_SIZE, Number(p.pageSize)) };
}

/** A page of rows with the total number of rows and of pages. */
export function pageReply<T>(list: T[], count: number, pageSize: number): { list: T[]; count: number; totalPage: number } {
  return { list, count, totalPage: Math.ceil(count / pageSize) };
}
