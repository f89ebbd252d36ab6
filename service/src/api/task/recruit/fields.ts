// The checked recruitment record that the editor sends (create and update).
import { ApiError, Codes } from '../../../codes.js';
import { POSITION_TYPES, WELFARE_VALUES, type RecruitFields } from '../../../data/recruits.js';
import { Id, Maybe, Payload, Text, Type, type Static } from '../../schema.js';
import { Whole } from '../../prtc/fields.js';

/**
 * Holds the payload schema that create and update share, and turns a payload of that shape into
 * the fields to store. The schema limits shapes and lengths; recruitFields then checks what
 * depends on a dictionary or on another field, and the first failure throws invalidInput. It uses
 * no database, so callers can run it before any read or write.
 */
export const RecruitInfoPayload = Payload({
  id: Maybe(Id()),
  positionName: Text(50, { minLength: 1 }),
  positionType: Maybe(Text(4)),
  positionSalaryType: Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal('1'), Type.Literal('2')]),
  minPrice: Maybe(Text(12)),
  maxPrice: Maybe(Text(12)),
  welfareType: Maybe(Text(40)),
  positionEducationType: Maybe(Whole(1)),
  positionEmploymentType: Maybe(Whole(1)),
  positionDescribe: Text(2000, { minLength: 1 }),
  jobAddress: Text(100, { minLength: 1 }),
  putUpState: Type.Union([Type.Literal('0'), Type.Literal('1'), Type.Literal(0), Type.Literal(1)]),
});

export const EXAMPLE_RECRUIT: Static<typeof RecruitInfoPayload> = {
  positionName: '前端工程师',
  positionType: '1170',
  positionSalaryType: 2,
  minPrice: '8000',
  maxPrice: '15000',
  welfareType: '1,4',
  positionEducationType: 3,
  positionEmploymentType: 4,
  positionDescribe: '负责页面开发',
  jobAddress: '北京',
  putUpState: '1',
};

const AMOUNT = /^\d{1,9}(\.\d{1,2})?$/;

function invalid(msg: string): never {
  throw new ApiError(Codes.invalidInput, msg);
}

/**
 * Returns the amount as the text it came in. Absent or null becomes '' and fails the pattern;
 * "0.00" fits the pattern but is refused by the test for more than zero.
 */
function bound(text: string | null | undefined): string {
  const t = text ?? '';
  if (!AMOUNT.test(t) || !(Number(t) > 0)) invalid('请填写薪资');
  return t;
}

/** The checked fields of a post: dictionary values, salary amounts, benefits in dictionary order. */
export function recruitFields(r: Static<typeof RecruitInfoPayload>): RecruitFields {
  // Absent, null and empty all become '0', which skips the dictionary check below.
  const positionType = r.positionType === undefined || r.positionType === null || r.positionType === '' ? '0' : r.positionType;
  if (positionType !== '0' && !POSITION_TYPES.includes(positionType)) invalid('职位类别不正确');
  const salaryType = Number(r.positionSalaryType);
  // Only salary type 2 needs amounts; for type 1 any prices sent are dropped and '' is kept.
  const minPrice = salaryType === 2 ? bound(r.minPrice) : '';
  const maxPrice = salaryType === 2 ? bound(r.maxPrice) : '';
  const ticked = r.welfareType ? r.welfareType.split(',') : [];
  // A repeated value makes the set smaller than the list: "1,1" gives 1 against 2 and is refused.
  if (ticked.some((v) => !WELFARE_VALUES.includes(v)) || new Set(ticked).size !== ticked.length) invalid('福利不正确');
  const education = Number(r.positionEducationType ?? 0);
  const experience = Number(r.positionEmploymentType ?? 0);
  if (education > 7) invalid('学历要求不正确');
  if (experience > 7) invalid('工作年限不正确');
  // putUp becomes text, so 1 and '1' are stored alike; recruitGet compares put_up with '1'.
  return {
    positionName: r.positionName,
    positionType,
    salaryType,
    minPrice,
    maxPrice,
    welfare: WELFARE_VALUES.filter((v) => ticked.includes(v)).join(','),
    education,
    experience,
    describe: r.positionDescribe,
    jobAddress: r.jobAddress,
    putUp: String(r.putUpState),
  };
}
