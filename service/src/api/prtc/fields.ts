// What the shared-library operations share: the viewer of a public read and the checked
// record a publisher sends.
import { ApiError, Codes } from '../../codes.js';
import { isCategory, type ResourceFields } from '../../data/resources.js';
import type { UserRow } from '../../data/users.js';
import { issuedPaths } from '../../data/storedFiles.js';
import type { DeviceContext, UserContext } from '../operation.js';
import { Id, Int, Maybe, Payload, Text, Type, type Static } from '../schema.js';

export const MAX_PICTURES = 4;

/** A whole number given as a number or as its digits. */
export function Whole(maxDigits: number, options: { msg?: string } = {}) {
  return Type.Union([Int({ minimum: 0, maximum: 10 ** maxDigits - 1 }), Text(maxDigits, { pattern: `^\\d{1,${maxDigits}}$` })], options);
}

/**
 * The viewer of a read anybody may make: whoever is logged in on the calling device (nobody
 * on a share link). A user field of the payload may only name that viewer.
 */
export async function viewerOfRead(ctx: DeviceContext, claim: string | null | undefined): Promise<UserRow | undefined> {
  const viewer = ctx.loggedIn ?? undefined;
  if (claim && claim !== viewer?.id) throw new ApiError(Codes.notAllowed);
  return viewer;
}

export const ResourceType = Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal('1'), Type.Literal('2')], { msg: '类型不正确' });

/** The record the editor sends (create and update). */
export const ResourceInfoPayload = Payload({
  id: Maybe(Id()),
  resourceCategory: Payload({ id: Maybe(Whole(2)) }),
  resourceType: ResourceType,
  resourceTitle: Text(100, { minLength: 1 }),
  resourceImg: Maybe(Text(MAX_PICTURES * 257)),
  resourceDealType: Maybe(Whole(2)),
  resourceDescribe: Text(500, { minLength: 1 }),
  resourceSummary: Text(500, { minLength: 1 }),
  contactBy: Text(50, { minLength: 1 }),
  contactPhone: Text(30, { minLength: 1 }),
  price: Maybe(Text(16, { pattern: '^\\d{1,12}(\\.\\d{1,2})?$' })),
});

export const EXAMPLE_RESOURCE: Static<typeof ResourceInfoPayload> = {
  resourceCategory: { id: 1 },
  resourceType: 1,
  resourceTitle: '会议室',
  resourceDescribe: '可容纳30人',
  resourceSummary: '会议室开放',
  contactBy: '王五',
  contactPhone: '13900001111',
  resourceDealType: 0,
  price: '0.0',
};

function invalid(msg: string): never {
  throw new ApiError(Codes.invalidInput, msg);
}

/**
 * The checked fields of a record; a picture list only when the record names one, each
 * picture a resource picture the service stored for the user.
 */
export async function resourceFields(ctx: UserContext, r: Static<typeof ResourceInfoPayload>): Promise<ResourceFields> {
  const type = Number(r.resourceType);
  const category = Number(r.resourceCategory.id ?? 0);
  if (!isCategory(type, category)) invalid('请选择目录');
  let images: string[] | undefined;
  if (r.resourceImg !== undefined && r.resourceImg !== null) {
    if (r.resourceImg.split(',').length > MAX_PICTURES) invalid(`图片最多${MAX_PICTURES}张`);
    const issued = await issuedPaths(ctx.db, r.resourceImg, { owner: ctx.user.id, kinds: ['prtcImageUpload'] });
    if (issued === null) invalid('图片无效');
    images = issued;
  }
  return {
    resourceType: type,
    category,
    title: r.resourceTitle,
    images,
    describe: r.resourceDescribe,
    summary: r.resourceSummary,
    contactBy: r.contactBy,
    contactPhone: r.contactPhone,
    dealType: Number(r.resourceDealType ?? 0),
    price: r.price ?? '0.0',
  };
}
