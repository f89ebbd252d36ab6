// GET video/videoInfo/getHomePage.api {videoInfo: {appUser: {id}, fileName, videoFileType,
// videoLabel, meId}, pageNo, pageSize}: a page of videos, newest first. With an author named,
// that author's videos (the author page); otherwise the feed of `videoFileType`: "msg" every
// video, "contacts" the videos of the users the viewer follows, "groups" the videos of the
// categories of the condition search (`videoLabel`, quoted ids joined by commas; every video
// without one). The viewer is whoever is logged in on the calling device, whatever `meId`
// says; videos of users the viewer blocked or who blocked the viewer are left out. Pages
// after the first stay below the first page's newest video, so new videos shift nothing.
import { ApiError, Codes } from '../../../codes.js';
import { anchoredPage } from '../../../data/posts.js';
import { labelIds, toVideoInfo, videoRows, type VideoFeedQuery } from '../../../data/videos.js';
import { originOfRequest } from '../../activity/fields.js';
import { PageNo, PageSize, pageOf, pageReply } from '../../dynamic/paging.js';
import { defineOperation, type Result } from '../../operation.js';
import { Id, Maybe, Payload, Text, Type } from '../../schema.js';

const VideoQuery = Type.Object(
  {
    appUser: Maybe(Type.Object({ id: Maybe(Type.Union([Id(), Type.Literal('')])) })),
    fileName: Maybe(Text(100)),
    videoFileType: Maybe(Text(16)),
    videoLabel: Maybe(Text(6600, { msg: '筛选条件不正确' })),
    meId: Maybe(Text(64)),
  },
  { msg: '请求数据格式错误' },
);

export const getHomePage = defineOperation({
  path: 'video/videoInfo/getHomePage',
  methods: ['GET'],
  access: 'device',
  seldomWrites: true,
  payload: Payload({ videoInfo: Maybe(VideoQuery), pageNo: PageNo, pageSize: PageSize }),
  example: { videoInfo: { appUser: { id: '' }, fileName: '', videoFileType: 'msg', videoLabel: '', meId: '' }, pageNo: 1, pageSize: 10 },
  codes: [],
  async handle(ctx, payload): Promise<Result> {
    const viewerId = ctx.loggedIn?.id ?? null;
    const info = payload.videoInfo ?? {};
    const authorId = info.appUser?.id || undefined;
    const type = info.videoFileType || 'msg';
    const filter: Omit<VideoFeedQuery, 'anchor' | 'offset' | 'limit'> = { viewerId };
    let feed = 'video:' + type;
    if (authorId !== undefined) {
      filter.authorId = authorId;
      feed = 'video:author:' + authorId;
    } else if (type === 'contacts') {
      // Nobody logged in follows nobody.
      filter.followedBy = viewerId ?? '';
    } else if (type === 'groups') {
      const ids = labelIds(info.videoLabel ?? '');
      if (ids === null) throw new ApiError(Codes.invalidInput, '筛选条件不正确');
      if (ids.length > 0) filter.categoryIds = ids;
    }
    const { pageNo, size } = pageOf(payload, 10);
    const read = await anchoredPage(ctx.db, ctx.deviceId, feed, pageNo, size, ctx.now, (anchor, offset, limit) => videoRows(ctx.db, { ...filter, anchor, offset, limit }));
    const origin = originOfRequest(ctx);
    return pageReply(read, pageNo, size, read.rows.map((r) => toVideoInfo(r, origin)));
  },
});
