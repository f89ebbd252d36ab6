// POST qmcop/detailed/update.api {id, companyName, industryId, jobPosition, hobby,
// selfEvaluation}: the logged-in user's professional data. The reply is the whole record.
import { setDetailedData } from '../../../data/profiles.js';
import { findUser, toAppUser, type AppUser } from '../../../data/users.js';
import { defineOperation } from '../../operation.js';
import { Id, Maybe, Payload, Text } from '../../schema.js';

/**
 * Overwrites the caller's professional data as a whole, then reads the user again to build the
 * reply. Only the industry must be sent, as one letter from A to U.
 */
export const updateDetailed = defineOperation({
  path: 'qmcop/detailed/update',
  methods: ['POST'],
  access: 'user',
  payload: Payload({
    id: Maybe(Id()),
    companyName: Maybe(Text(100)),
    industryId: Text(1, { pattern: '^[A-U]$', msg: '请选择行业' }),
    jobPosition: Maybe(Text(64)),
    hobby: Maybe(Text(100)),
    selfEvaluation: Maybe(Text(500)),
  }),
  example: { id: '', companyName: '公司', industryId: 'I', jobPosition: '经理', hobby: '读书', selfEvaluation: '' },
  claims: ['id'],
  codes: [],
  async handle(ctx, payload): Promise<AppUser> {
    // This is no partial update: an optional field left out or null is passed on as ''. A request
    // with just industryId 'I' hands over '' for the other four.
    await setDetailedData(
      ctx.db,
      ctx.user.id,
      {
        companyName: payload.companyName ?? '',
        industryId: payload.industryId,
        jobPosition: payload.jobPosition ?? '',
        hobby: payload.hobby ?? '',
        selfEvaluation: payload.selfEvaluation ?? '',
      },
      ctx.now,
    );
    // ctx.user was handed in before the write, so the row is fetched afresh to answer with the new
    // values.
    return toAppUser((await findUser(ctx.db, ctx.user.id))!);
  },
});
