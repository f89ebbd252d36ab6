// The business card record and what the card screens send of it.

/** A business card, as saved under `visitCardInfo` and as the card replies carry it; all text. */
export interface VisitCardInfo {
  id?: string;
  /** The owner; in replies only. */
  appUserId?: string;
  name?: string;
  photo?: string;
  coLogo?: string;
  coName?: string;
  postName?: string;
  hisLocation?: string;
  coTel?: string;
  qqNumber?: string;
  wxNumber?: string;
  mail?: string;
  [field: string]: unknown;
}

export const CARD_GET_PATH = '/service/api/qmcop/card/get.api';
export const CARD_SAVE_PATH = '/service/api/qmcop/card/save.api';

const SAVED_FIELDS = ['name', 'photo', 'coLogo', 'coName', 'postName', 'hisLocation', 'coTel', 'qqNumber', 'wxNumber', 'mail', 'id'] as const;

/** The eleven saved fields of a card; a field without a value is left out. */
export function cardSaveRecord(card: VisitCardInfo): Partial<Record<(typeof SAVED_FIELDS)[number], string>> {
  const out: Partial<Record<(typeof SAVED_FIELDS)[number], string>> = {};
  for (const f of SAVED_FIELDS) {
    const v = card[f];
    if (v !== undefined && v !== null && v !== '') out[f] = String(v);
  }
  return out;
}

/** The first check of a card form that fails, as its toast; undefined when the form may be saved. */
export function cardFormProblem(card: VisitCardInfo, hasHeadPicture: boolean): string | undefined {
  const empty = (v: unknown) => v === undefined || v === null || v === '';
  if (empty(card.name)) return '请填写姓名';
  if (empty(card.coTel)) return '请选择联系方式';
  if (!hasHeadPicture) return '请填写上传头像';
  if (empty(card.coName)) return '请填写公司名称';
  if (empty(card.postName)) return '请填写职位';
  if (empty(card.hisLocation)) return '请填写公司地址';
  return undefined;
}

