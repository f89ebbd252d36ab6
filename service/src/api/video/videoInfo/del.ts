// POST video/videoInfo/del.api {id}: the author deletes one of their videos, with its likes,
// its file and the cover that was made or uploaded for it. Nobody else may.
import { ApiError, Codes } from '../../../codes.js';
import { forgetStoredFiles } from '../../../data/storedFiles.js';
import { deleteVideo, findVideo, videoFilesToRemove } from '../../../data/videos.js';
import { forgetResized } from '../../../imageService.js';
import { defineOperation } from '../../operation.js';
import { Id, Payload } from '../../schema.js';

export const delVideo = defineOperation({
  path: 'video/videoInfo/del',
  methods: ['POST'],
  access: 'user',
  payload: Payload({ id: Id({ msg: '视频不存在' }) }),
  example: { id: '0'.repeat(32) },
  codes: [Codes.notFound, Codes.notAllowed],
  async handle(ctx, payload): Promise<null> {
    const video = await findVideo(ctx.db, payload.id);
    if (!video) throw new ApiError(Codes.notFound, '视频不存在');
    if (video.author_id !== ctx.user.id) throw new ApiError(Codes.notAllowed);
    await deleteVideo(ctx.db, video.id);
    const paths = await videoFilesToRemove(ctx.db, video);
    await forgetStoredFiles(ctx.db, paths);
    ctx.afterCommit(async () => {
      for (const p of paths) {
        await ctx.files.remove(p);
        await forgetResized(ctx.config.dataDir, p);
      }
    });
    return null;
  },
});
