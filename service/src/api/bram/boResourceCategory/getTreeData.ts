// GET bram/boResourceCategory/getTreeData.api {type}: the category tree of the videos (type 2),
// groups with their categories, for the condition search of the "精准人脉" feed. It is content
// the admin command puts in; other types have no tree here.
import { categoryTree, type CategoryGroup } from '../../../data/videos.js';
import { defineOperation } from '../../operation.js';
import { Payload, Text, Type } from '../../schema.js';

export const VIDEO_TREE = 2;

export const getTreeData = defineOperation({
  path: 'bram/boResourceCategory/getTreeData',
  methods: ['GET'],
  access: 'device',
  readOnly: true,
  payload: Payload({ type: Type.Union([Type.Integer({ minimum: 0, maximum: 99 }), Text(2, { pattern: '^\\d{1,2}$' })], { msg: '分类类型不正确' }) }),
  example: { type: 2 },
  codes: [],
  async handle(ctx, payload): Promise<CategoryGroup[]> {
    return Number(payload.type) === VIDEO_TREE ? categoryTree(ctx.db) : [];
  },
});
