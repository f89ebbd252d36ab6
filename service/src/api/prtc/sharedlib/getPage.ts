// GET prtc/sharedlib/getPage.api {pageNo, pageSize, appUserId, resourceType, auditState}:
// a page of the shared library, newest first. With `appUserId` (which may only name the
// logged-in user): that user's own records in every state. Without it: passed records of
// everybody, whatever review state is asked for; nobody lists records under review.
import { Codes } from '../../../codes.js';
import { PASSED, pageOfResources, resourceInfos, type ResourceFilter } from '../../../data/resources.js';
import { viewerOf } from '../../../data/prtcRoles.js';
import { defineOperation } from '../../operation.js';
import { Id, Maybe, Payload, Type } from '../../schema.js';
import { ResourceType, viewerOfRead } from '../fields.js';
import { pageReply, PageFields, paging } from '../../paging.js';

const AuditState = Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3), Type.Literal('1'), Type.Literal('2'), Type.Literal('3'), Type.Literal('')]);

export const sharedlibGetPage = defineOperation({
  path: 'prtc/sharedlib/getPage',
  methods: ['GET'],
  access: 'device',
  readOnly: true,
  payload: Payload({
    ...PageFields,
    appUserId: Maybe(Id()),
    resourceType: Maybe(ResourceType),
    auditState: Maybe(AuditState),
  }),
  example: { pageNo: 1, pageSize: 20, auditState: '3' },
  codes: [Codes.notAllowed],
  async handle(ctx, payload) {
    const viewer = await viewerOfRead(ctx, payload.appUserId);
    const { pageNo, pageSize } = paging(payload);
    const asked = payload.auditState === undefined || payload.auditState === null || payload.auditState === '' ? undefined : Number(payload.auditState);
    const filter: ResourceFilter = {};
    if (payload.resourceType !== undefined && payload.resourceType !== null) filter.type = Number(payload.resourceType);
    if (payload.appUserId && viewer) {
      filter.authorId = viewer.id;
      filter.state = asked;
    } else {
      if (asked !== undefined && asked !== PASSED) return pageReply([], 0, pageSize);
      filter.state = PASSED;
    }
    const { rows, count } = await pageOfResources(ctx.db, filter, pageNo, pageSize);
    return pageReply(await resourceInfos(ctx.db, rows, viewerOf(viewer)), count, pageSize);
  },
});
