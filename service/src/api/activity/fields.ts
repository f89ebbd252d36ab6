// What the activity and circle operations share: paging fields, the page reply with both
// its row count and its page count, and the address of this service for pictures.
import { originOf } from '../../urls.js';
import type { BaseContext } from '../operation.js';
import { Int, Text, Type } from '../schema.js';

export const MAX_PAGE_SIZE = 50;

export const PageNo = Type.Union([Int({ minimum: 1, maximum: 100000 }), Text(6, { pattern: '^[1-9]\\d{0,5}$' })], { msg: '页码不正确' });
export const PageSize = Type.Union([Int({ minimum: 1, maximum: MAX_PAGE_SIZE }), Text(2, { pattern: '^[1-9]\\d?$' })], { msg: '每页条数不正确' });

export function paging(p: { pageNo: number | string; pageSize: number | string }): { pageNo: number; pageSize: number } {
  return { pageNo: Number(p.pageNo), pageSize: Math.min(MAX_PAGE_SIZE, Number(p.pageSize)) };
}

/** A page of rows with the total number of rows and of pages. */
export function pageReply<T>(list: T[], count: number, pageSize: number): { list: T[]; count: number; totalPage: number } {
  return { list, count, totalPage: Math.ceil(count / pageSize) };
}

/** This service's address as the caller reached it. */
export function originOfRequest(ctx: BaseContext): string {
  return originOf(ctx.request.protocol, ctx.request.host);
}
