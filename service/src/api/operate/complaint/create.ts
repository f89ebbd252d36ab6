// POST operate/complaint/create.api {appUserId, complaintTargetId, complaintType,
// complaintReason}: the logged-in user's complaint, stored with its type, target and
// reporter. A complaint about a user names an existing user other than the reporter.
import { ApiError, Codes } from '../../../codes.js';
import { addComplaint, type ComplaintType } from '../../../data/complaints.js';
import { findUser } from '../../../data/users.js';
import { defineOperation } from '../../operation.js';
import { Id, Maybe, Payload, Text, Type } from '../../schema.js';

/**
 * Each code is taken as a string or as a number, since either may arrive; any other value, such as
 * 2 or '4', is refused by the schema check before the handler runs.
 */
const ComplaintKind = Type.Union(
  [Type.Literal('1'), Type.Literal('3'), Type.Literal('6'), Type.Literal('7'), Type.Literal(1), Type.Literal(3), Type.Literal(6), Type.Literal(7)],
  { msg: '投诉类型不正确' },
);

export const createComplaint = defineOperation({
  path: 'operate/complaint/create',
  methods: ['POST'],
  access: 'user',
  payload: Payload({
    appUserId: Maybe(Id()),
    complaintTargetId: Id({ msg: '投诉的对象不存在' }),
    complaintType: ComplaintKind,
    complaintReason: Text(1000, { minLength: 1, msg: '请填写投诉说明（不超过1000个字）' }),
  }),
  example: { appUserId: '', complaintTargetId: '0'.repeat(32), complaintType: '3', complaintReason: '广告' },
  claims: ['appUserId'],
  codes: [Codes.notFound, Codes.notAllowed],
  async handle(ctx, payload): Promise<{ id: string }> {
    // '1' and 1 become the same number here, so the strict comparison below catches both forms.
    // The cast holds only while `ComplaintKind` and `ComplaintType` list the same codes.
    const type = Number(payload.complaintType) as ComplaintType;
    const target = payload.complaintTargetId;
    if (type === 1) {
      if (target === ctx.user.id) throw new ApiError(Codes.notAllowed, '不能投诉自己');
      if (!(await findUser(ctx.db, target))) throw new ApiError(Codes.notFound, '用户不存在');
    }
    // The reporter is `ctx.user.id`, never the payload's `appUserId`, and the reply's `id` is
    // whatever `addComplaint` returns for the stored complaint.
    return { id: await addComplaint(ctx.db, ctx.user.id, type, target, payload.complaintReason, ctx.now) };
  },
});
