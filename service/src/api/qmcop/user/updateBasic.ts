// POST qmcop/user/updateBasic.api {id, name, sex, birthday, selfEvaluation, autograph,
// mobilephone, isShowPhone, areaId}: the logged-in user's basic data; the district's names
// come from its code. The reply is the whole updated record.
import { ApiError, Codes } from '../../../codes.js';
import { areaText } from '../../../data/areas.js';
import { setBasicData } from '../../../data/profiles.js';
import { findUser, toAppUser, type AppUser } from '../../../data/users.js';
import { defineOperation } from '../../operation.js';
import { Id, Maybe, Payload, Text, Type } from '../../schema.js';

/** The longest signature: the signature editor's limit, so no form cuts what another saved. */
export const AUTOGRAPH_MAX = 300;

export const updateBasic = defineOperation({
  path: 'qmcop/user/updateBasic',
  methods: ['POST'],
  access: 'user',
  payload: Payload({
    id: Maybe(Id()),
    // A name of blanks shows as nothing wherever the name is shown.
    name: Text(32, { pattern: '\\S', msg: '昵称不能为空' }),
    sex: Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal('1'), Type.Literal('2')], { msg: '请选择性别' }),
    birthday: Maybe(Text(10, { pattern: '^(\\d{4}-\\d{2}-\\d{2})?$', msg: '出生日期不正确' })),
    selfEvaluation: Maybe(Text(500)),
    autograph: Text(AUTOGRAPH_MAX, { minLength: 1, msg: '请设置签名' }),
    mobilephone: Maybe(Text(11, { pattern: '^(1[3-9]\\d{9})?$', msg: '手机号不正确' })),
    isShowPhone: Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal('0'), Type.Literal('1')], { msg: '请设置是否公开联系资料' }),
    areaId: Text(6, { pattern: '^\\d{6}$', msg: '请选择区域' }),
  }),
  example: { id: '', name: '张三', sex: 1, birthday: '1990-01-02', autograph: '你好', mobilephone: '', isShowPhone: '0', areaId: '110101' },
  claims: ['id'],
  codes: [],
  async handle(ctx, payload): Promise<AppUser> {
    const detailArea = areaText(payload.areaId);
    if (detailArea === undefined) throw new ApiError(Codes.invalidInput, '请选择区域');
    await setBasicData(
      ctx.db,
      ctx.user.id,
      {
        name: payload.name,
        sex: Number(payload.sex),
        birthday: payload.birthday ?? '',
        autograph: payload.autograph,
        mobilephone: payload.mobilephone ?? '',
        isShowPhone: Number(payload.isShowPhone),
        areaId: payload.areaId,
        detailArea,
        selfEvaluation: payload.selfEvaluation ?? undefined,
      },
      ctx.now,
    );
    return toAppUser((await findUser(ctx.db, ctx.user.id))!);
  },
});
