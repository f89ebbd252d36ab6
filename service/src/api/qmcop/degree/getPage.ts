// GET qmcop/degree/getPage.api {appUserId, degree, pageNo, pageSize}: one page of the people
// at a degree (1 to 3) of a user, in a stable order, with `totalPage` and `count`. Here
// `appUserId` names the user whose network is listed: the logged-in user or one of their
// friends. Pages hold at most 50 people.
import { Codes } from '../../../codes.js';
import { degreePage, type Degree, type DegreePerson } from '../../../data/degrees.js';
import { checkNetworkViewer } from '../../../data/network.js';
import { Result, defineOperation } from '../../operation.js';
import { Counting } from '../../paging.js';
import { Id, Maybe, Payload, Type } from '../../schema.js';

export const MAX_DEGREE_PAGE = 50;

export const getDegreePage = defineOperation({
  path: 'qmcop/degree/getPage',
  methods: ['GET'],
  access: 'user',
  readOnly: true,
  payload: Payload({
    appUserId: Maybe(Id()),
    degree: Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3), Type.Literal('1'), Type.Literal('2'), Type.Literal('3')], { msg: '人脉维度不正确' }),
    pageNo: Maybe(Counting(100000, 6)),
    pageSize: Maybe(Counting(1000, 4)),
  }),
  example: { appUserId: '', degree: 1, pageNo: 1, pageSize: 20 },
  codes: [Codes.notAllowed],
  async handle(ctx, payload): Promise<Result> {
    const target = payload.appUserId || ctx.user.id;
    await checkNetworkViewer(ctx.db, ctx.user.id, target);
    const size = Math.min(MAX_DEGREE_PAGE, Number(payload.pageSize ?? 20));
    const page = Number(payload.pageNo ?? 1);
    const { list, count } = await degreePage(ctx.db, target, Number(payload.degree) as Degree, size, (page - 1) * size);
    const totalPage = Math.ceil(count / size);
    const datas: { list: DegreePerson[]; totalPage: number; count: number } = { list, totalPage, count };
    return new Result(datas, totalPage);
  },
});
