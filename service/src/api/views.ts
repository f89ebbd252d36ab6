// What counts as a view of a record that a read shows (an activity, a resource, a
// recruitment post, a news article, a product): the first read of it by a device within the
// view window, as for videos. Reloading a page again and again counts once.
import { firstInWindow } from '../data/limits.js';
import type { DeviceContext } from './operation.js';

export type ViewedKind = 'activity' | 'resource' | 'recruit' | 'news' | 'product';

/** Whether this read counts a view of the record: true once per device and record in the window. */
export function countsAsView(ctx: DeviceContext, kind: ViewedKind, id: string): Promise<boolean> {
  return firstInWindow(ctx.db, `view:${kind}`, `${id}:${ctx.deviceId}`, ctx.config.limits.viewWindowMs, ctx.now);
}
