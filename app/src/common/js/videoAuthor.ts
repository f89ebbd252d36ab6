// The author page's record of a video author, from the reply of the user operation: header
// pictures, avatar, signature, industry, sex, masked phone and follow state.
import { getIndustryText } from './dictionaries';
import { checkObjHasProps, getSerImgUrl } from './globalutils';
import { maskPhoneAt } from './phone';
import { text } from './text';
import { HEAD_PICTURE } from './video';

/** The author record of the author page, as it shows it. */
export interface AuthorRecord {
  id: string;
  name: string;
  /** The avatar at 80 by 80; empty when the record has no photo field. */
  photo: string;
  autograph: string;
  /** The header pictures, sized for the header strip. */
  backgrounds: string[];
  /** The header preview's pictures, full size. */
  attachments: string[];
  industryName: string;
  sex: string;
  mobilephone: string;
  detailArea: string;
  /** Whether the viewer follows the author. */
  followed: boolean;
  concernCount: string;
}

export const HEADER_PICTURE = '/static/img/cbd.jpg';
const HEADER_SIZE = '?w=375&h=242';
const NO_ATTACHMENT = '/static/index/60x60.png';
const SEXES: Record<string, string> = { '0': '未公开', '1': '男', '2': '女' };

/** A header picture at the strip's size: the stored path sized once (a sized address would carry two queries). */
function headerPicture(path: string): string {
  const full = getSerImgUrl(path, 1);
  return (full ?? HEADER_PICTURE) + HEADER_SIZE;
}

/** The author page's record from the reply of the user operation. */
export function authorRecord(raw: Record<string, unknown>, id: string): AuthorRecord {
  const bg = text(raw.userBgPhoto);
  const paths = bg === '' ? [] : bg.split(',');
  const detail = raw.detailedInfo;
  let industryName = '未选择';
  if (detail && typeof detail === 'object' && checkObjHasProps(detail, 'industryId') && checkObjHasProps(detail, 'industryName')) {
    industryName = getIndustryText((detail as Record<string, unknown>).industryId);
  }
  return {
    id: text(raw.id ?? id),
    name: text(raw.name),
    photo: 'photo' in raw ? (getSerImgUrl(raw.photo, 5, HEAD_PICTURE) as string) : '',
    autograph: text(raw.autograph) || '没有签名',
    backgrounds: paths.length > 0 ? paths.map(headerPicture) : [HEADER_PICTURE + HEADER_SIZE],
    attachments: Array.isArray(raw.attachments) ? raw.attachments.map((p) => getSerImgUrl(p, 1, NO_ATTACHMENT) as string) : [],
    industryName,
    sex: SEXES[text(raw.sex ?? 0)] ?? '',
    mobilephone: maskPhoneAt(raw.mobilephone),
    detailArea: text(raw.detailArea),
    followed: !!raw.isMe,
    concernCount: text(raw.concernCount),
  };
}
