// POST qmcop/card/save.api {currentId, visitCardInfo}: creates a card for the logged-in user
// (no `id`) or changes one of theirs (`id`). Its pictures must be pictures the service stored.
import { ApiError, Codes } from '../../../codes.js';
import { MAX_CARDS_PER_USER, countCards, findCard, insertCard, updateCard, type CardFields } from '../../../data/cards.js';
import { PICTURE_KINDS, issuedPath } from '../../../data/storedFiles.js';
import { defineOperation } from '../../operation.js';
import { Id, Maybe, Payload, Text } from '../../schema.js';

/**
 * Checks a business card form and stores it as a new card or over an existing one. The id decides:
 * the row found for it serves the ownership check, supplies the picture paths to fall back on, and
 * later selects update over insert. Both pictures are resolved before either write, so an invalid
 * one leaves the stored cards unchanged.
 */
const Card = Payload({
  id: Maybe(Id()),
  name: Text(32, { minLength: 1, msg: '请填写姓名' }),
  coTel: Text(32, { minLength: 1, pattern: '^[0-9+*#() -]+$', msg: '请填写联系方式' }),
  photo: Maybe(Text(256)),
  qqNumber: Maybe(Text(20, { pattern: '^\\d*$', msg: 'QQ号不正确' })),
  wxNumber: Maybe(Text(64)),
  mail: Maybe(Text(128)),
  coLogo: Maybe(Text(256)),
  coName: Text(100, { minLength: 1, msg: '请填写公司名称' }),
  postName: Text(64, { minLength: 1, msg: '请填写职位' }),
  hisLocation: Text(200, { minLength: 1, msg: '请填写公司地址' }),
});

export const saveVisitCard = defineOperation({
  path: 'qmcop/card/save',
  methods: ['POST'],
  access: 'user',
  payload: Payload({ currentId: Maybe(Id()), visitCardInfo: Card }),
  example: { currentId: '', visitCardInfo: { name: '王五', coTel: '13800000000', coName: '公司', postName: '经理', hisLocation: '北京' } },
  claims: ['currentId'],
  codes: [Codes.notFound, Codes.notAllowed],
  async handle(ctx, payload): Promise<{ id: string }> {
    const c = payload.visitCardInfo;
    // An absent or null id becomes '', which is falsy, so the lookup and the not-found check are
    // skipped and the card counts as new.
    const id = c.id ?? '';
    const old = id ? await findCard(ctx.db, id) : undefined;
    if (id && !old) throw new ApiError(Codes.notFound, '名片不存在');
    if (old && old.owner_id !== ctx.user.id) throw new ApiError(Codes.notAllowed);
    // A picture left as it was stays the card's own; a new one must be one the service stored for this user.
    const picture = async (text: string | null | undefined, kept: string | undefined): Promise<string> => {
      // With no picture sent, the card's stored path is kept, or '' on a new card. Sending '' for
      // coLogo therefore leaves a saved logo in place.
      if (!text) return kept ?? '';
      if (text === kept) return kept;
      const path = await issuedPath(ctx.db, text, { owner: ctx.user.id, kinds: PICTURE_KINDS });
      if (!path) throw new ApiError(Codes.notAllowed, '图片无效，请重新上传');
      return path;
    };
    const photo = await picture(c.photo, old?.photo);
    // The photo is required while the logo may stay ''. An edit that omits the photo passes when
    // the old row has one.
    if (photo === '') throw new ApiError(Codes.invalidInput, '请填写上传头像');
    const fields: CardFields = {
      name: c.name,
      photo,
      coLogo: await picture(c.coLogo, old?.co_logo),
      coName: c.coName,
      postName: c.postName,
      hisLocation: c.hisLocation,
      coTel: c.coTel,
      qqNumber: c.qqNumber ?? '',
      wxNumber: c.wxNumber ?? '',
      mail: c.mail ?? '',
    };
    if (old) {
      await updateCard(ctx.db, ctx.user.id, old.id, fields, ctx.now);
      return { id: old.id };
    }
    // The limit binds new cards only, so a user who has reached it can still edit. It also keeps a
    // user's cards within the one page that getCardList returns.
    if ((await countCards(ctx.db, ctx.user.id)) >= MAX_CARDS_PER_USER) throw new ApiError(Codes.notAllowed, `最多保存${MAX_CARDS_PER_USER}张名片`);
    return { id: await insertCard(ctx.db, ctx.user.id, fields, ctx.now) };
  },
});
