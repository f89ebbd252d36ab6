// POST dynamic/create.api {appUserId, content, dynamicOvertType, attachments}: the logged-in
// user publishes a post of at most 300 characters and 9 pictures. The pictures are stored
// paths the service issued to this user; a post needs a text or a picture; one post per
// user within 300000 ms.
import { ApiError, Codes } from '../../codes.js';
import { MAX_POST_PICTURES, MAX_POST_TEXT, insertPost, takePostingSlot } from '../../data/posts.js';
import { PICTURE_KINDS, issuedPaths } from '../../data/storedFiles.js';
import { defineOperation } from '../operation.js';
import { Id, Int, Maybe, Payload, Text, Type } from '../schema.js';

export const createDynamic = defineOperation({
  path: 'dynamic/create',
  methods: ['POST'],
  access: 'user',
  payload: Payload({
    appUserId: Maybe(Id()),
    content: Maybe(Text(MAX_POST_TEXT, { msg: `动态内容不能超过${MAX_POST_TEXT}个字符` })),
    dynamicOvertType: Maybe(Type.Union([Int(), Text(4)])),
    attachments: Maybe(Text(4096, { msg: `最多选择${MAX_POST_PICTURES}张图片` })),
  }),
  example: { appUserId: '', content: '今天天气不错', dynamicOvertType: 1, attachments: '' },
  claims: ['appUserId'],
  codes: [Codes.tooManyRequests, Codes.notAllowed],
  async handle(ctx, payload): Promise<{ postId: string }> {
    const text = payload.content ?? '';
    const attachments = payload.attachments ?? '';
    if (attachments.split(',').length > MAX_POST_PICTURES) throw new ApiError(Codes.invalidInput, `最多选择${MAX_POST_PICTURES}张图片`);
    const pictures = await issuedPaths(ctx.db, attachments, { owner: ctx.user.id, kinds: PICTURE_KINDS });
    if (!pictures) throw new ApiError(Codes.notAllowed, '图片无效，请重新上传');
    if (text === '' && pictures.length === 0) throw new ApiError(Codes.invalidInput, '话也不说，图也没有，有些无力啊！');
    if (!(await takePostingSlot(ctx.db, ctx.user.id, ctx.now))) throw new ApiError(Codes.tooManyRequests, '您的发布过于频繁，请5分钟后再发布');
    return { postId: await insertPost(ctx.db, ctx.user.id, text, pictures, ctx.now) };
  },
});
