// GET chat/findFriendInChat.api {condition, appUserId, pageSize, pageNo}: users found by a
// keyword (part of a name, or a whole phone number). Nobody needs to be logged in, but
// searches are limited: per user, or with nobody logged in per client address and its
// network block.
// Pages hold at most 100 users.
import { ApiError, Codes } from '../../codes.js';
import { withinLimit, withinOwnLimit } from '../../data/limits.js';
import { searchUsers, type FoundUser } from '../../data/userSearch.js';
import { defineOperation } from '../operation.js';
import { Id, Int, Maybe, Payload, Text } from '../schema.js';

export const MAX_SEARCH_PAGE = 100;

export const findFriendInChat = defineOperation({
  path: 'chat/findFriendInChat',
  methods: ['GET'],
  access: 'device',
  payload: Payload({
    condition: Maybe(Text(64, { msg: '搜索内容不能超过64个字' })),
    appUserId: Maybe(Id()),
    pageSize: Maybe(Int({ minimum: 1, maximum: 1000 })),
    pageNo: Maybe(Int({ minimum: 1, maximum: 10000 })),
  }),
  example: { condition: '张', appUserId: '', pageSize: 100, pageNo: 1 },
  codes: [Codes.notAllowed, Codes.tooManyRequests],
  async handle(ctx, payload): Promise<{ list: FoundUser[] }> {
    const viewer = ctx.loggedIn?.id ?? null;
    if (payload.appUserId && payload.appUserId !== viewer) throw new ApiError(Codes.notAllowed);
    const allowed = viewer
      ? await withinOwnLimit(ctx.db, ctx.config.limits, 'userSearches', viewer, ctx.now)
      : await withinLimit(ctx.db, ctx.config.limits, 'searches', ctx.request.address, ctx.now);
    if (!allowed) throw new ApiError(Codes.tooManyRequests);
    const pageSize = Math.min(payload.pageSize ?? MAX_SEARCH_PAGE, MAX_SEARCH_PAGE);
    return { list: await searchUsers(ctx.db, viewer, payload.condition ?? '', payload.pageNo ?? 1, pageSize) };
  },
});
