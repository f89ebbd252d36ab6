// POST video/videoInfo/viewcount.api {id}: the player shows the video; a view counts once per
// device and video within the view window, so a reload or a swipe back counts nothing more.
// Answers the video's view count.
import { ApiError, Codes } from '../../../codes.js';
import { countView } from '../../../data/videos.js';
import { defineOperation } from '../../operation.js';
import { Id, Payload } from '../../schema.js';

export const viewcount = defineOperation({
  path: 'video/videoInfo/viewcount',
  methods: ['POST'],
  access: 'device',
  payload: Payload({ id: Id({ msg: '视频不存在' }) }),
  example: { id: '0'.repeat(32) },
  codes: [Codes.notFound],
  async handle(ctx, payload): Promise<{ count: number }> {
    const count = await countView(ctx.db, ctx.deviceId, payload.id, ctx.now, ctx.config.limits.viewWindowMs);
    if (count === null) throw new ApiError(Codes.notFound, '视频不存在');
    return { count };
  },
});
