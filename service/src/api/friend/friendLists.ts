// After a friendship begins or ends, both users' devices get their new contact list at once
// (chat action 17), read inside the operation's transaction and sent after it commits.
import { Action } from '../../chat/index.js';
import { friendGroupsOf } from '../../data/friends.js';
import type { BaseContext } from '../operation.js';

export async function pushFriendLists(ctx: BaseContext, userIds: readonly string[]): Promise<void> {
  for (const userId of userIds) {
    const datas = await friendGroupsOf(ctx.db, userId);
    ctx.afterCommit(async () => {
      await ctx.chat.pushToUser(userId, Action.USER_FRIEND_LIST, { datas });
    });
  }
}
