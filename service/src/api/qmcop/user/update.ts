// POST qmcop/user/update.api {appUserId, fieldKey, fieldValue}: one field of the logged-in
// user's record. The key is one of a fixed list, each written to its own column: "photo"
// (a stored picture path), "autograph" (the signature) and "userBgPhoto" (up to five stored
// picture paths joined by ","). The reply is the whole updated record.
import { ApiError, Codes } from '../../../codes.js';
import { setUserField } from '../../../data/profiles.js';
import { findUser, toAppUser, type AppUser } from '../../../data/users.js';
import { PICTURE_KINDS, issuedPaths } from '../../../data/storedFiles.js';
import { defineOperation } from '../../operation.js';
import { Id, Maybe, Payload, Text, Type } from '../../schema.js';
import { AUTOGRAPH_MAX } from './updateBasic.js';

export const MAX_BACKGROUNDS = 5;

export const updateUserField = defineOperation({
  path: 'qmcop/user/update',
  methods: ['POST'],
  access: 'user',
  payload: Payload({
    appUserId: Maybe(Id()),
    fieldKey: Type.Union([Type.Literal('photo'), Type.Literal('autograph'), Type.Literal('userBgPhoto')], { msg: '不能修改此项' }),
    fieldValue: Text(2048),
  }),
  example: { appUserId: '', fieldKey: 'autograph', fieldValue: '你好' },
  claims: ['appUserId'],
  codes: [],
  async handle(ctx, payload): Promise<AppUser> {
    const { fieldKey, fieldValue } = payload;
    let value = fieldValue;
    if (fieldKey === 'autograph') {
      if (fieldValue === '') throw new ApiError(Codes.invalidInput, '签名不能为空哦');
      if (fieldValue.length > AUTOGRAPH_MAX) throw new ApiError(Codes.invalidInput, `签名不能超过${AUTOGRAPH_MAX}个字符`);
    } else {
      const count = fieldValue === '' ? 0 : fieldValue.split(',').length;
      if (count === 0 || count > (fieldKey === 'photo' ? 1 : MAX_BACKGROUNDS)) throw new ApiError(Codes.invalidInput, `最多选择${MAX_BACKGROUNDS}张图片作为背景`);
      // Only pictures the service stored for this user; the stored paths are what is saved.
      const kinds = fieldKey === 'photo' ? (['appPhotoImageUpload'] as const) : PICTURE_KINDS;
      const paths = await issuedPaths(ctx.db, fieldValue, { owner: ctx.user.id, kinds });
      if (!paths) throw new ApiError(Codes.notAllowed, '图片无效，请重新上传');
      value = paths.join(',');
    }
    await setUserField(ctx.db, ctx.user.id, fieldKey, value, ctx.now);
    return toAppUser((await findUser(ctx.db, ctx.user.id))!);
  },
});
