// GET friend/secondlife/get.api {appUserId, targetId}: the connection summary of a user:
// always the three degrees in order, each with its count and its people by industry. A user
// sees their own network and their friends'.
import { Codes } from '../../../codes.js';
import { connectionSummary, type ConnectionSummary } from '../../../data/degrees.js';
import { checkNetworkViewer } from '../../../data/network.js';
import { defineOperation } from '../../operation.js';
import { Id, Maybe, Payload } from '../../schema.js';

export const getSecondLife = defineOperation({
  path: 'friend/secondlife/get',
  methods: ['GET'],
  access: 'user',
  readOnly: true,
  payload: Payload({ appUserId: Maybe(Id()), targetId: Maybe(Id()) }),
  example: { appUserId: '', targetId: '' },
  claims: ['appUserId'],
  codes: [Codes.notAllowed],
  async handle(ctx, payload): Promise<{ connections: ConnectionSummary[] }> {
    const target = payload.targetId || ctx.user.id;
    await checkNetworkViewer(ctx.db, ctx.user.id, target);
    return { connections: await connectionSummary(ctx.db, target) };
  },
});
