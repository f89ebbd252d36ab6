// What the activity and circle operations share: the address of this service for pictures.
import { originOf } from '../../urls.js';
import type { BaseContext } from '../operation.js';

/** This service's address as the caller reached it. */
export function originOfRequest(ctx: BaseContext): string {
  return originOf(ctx.request.protocol, ctx.request.host);
}
