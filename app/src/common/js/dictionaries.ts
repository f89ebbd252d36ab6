// Fixed dictionaries of the forms. Each is an ordered list; forms show the texts in this
// order, and the entry of value "0" (where there is one) is the picker's prompt.
import type { DictEntry, IndustryEntry } from './types';

function entries(pairs: [string, string][]): DictEntry[] {
  return pairs.map(([value, text]) => ({ value, text }));
}

/** Education. */
export const collegeDiplomas: DictEntry[] = entries([
  ['0', '请选择学历'],
  ['1', '博士（博士研究生）'],
  ['2', '硕士（硕士研究生）'],
  ['3', '大学本科'],
  ['4', '大学专科'],
  ['5', '高中，职高，中专，技校'],
  ['6', '初中'],
  ['7', '其他'],
]);

/** Industry sections; the user record's `detailedInfo.industryId` holds the letter. */
export const industrys: IndustryEntry[] = (
  [
    ['A', '农、林、牧、渔业'],
    ['B', '采矿业'],
    ['C', '制造业'],
    ['D', '电力、热力、燃气及水生产和供应业'],
    ['E', '建筑业'],
    ['F', '批发和零售业'],
    ['G', '交通运输、仓储和邮政业'],
    ['H', '住宿和餐饮业'],
    ['I', '信息传输、软件和信息技术服务业'],
    ['J', '金融业'],
    ['K', '房地产业'],
    ['L', '租赁和商务服务业'],
    ['M', '科学研究和技术服务业'],
    ['N', '水利、环境和公共设施管理业'],
    ['O', '居民服务、修理和其他服务业'],
    ['P', '教育'],
    ['Q', '卫生和社会工作'],
    ['R', '文化、体育和娱乐业'],
    ['S', '公共管理、社会保障和社会组织'],
    ['T', '国际组织'],
    ['U', '人脉经营'],
  ] as [string, string][]
).map(([value, name]) => ({ value, name }));

export const companySizes: DictEntry[] = entries([
  ['1', '小于50人'],
  ['2', '50-150人'],
  ['3', '150-500人'],
  ['4', '500-1000人'],
  ['5', '1000-5000人'],
  ['6', '5000-10000人'],
  ['7', '10000人以上'],
]);

/** Kinds of enterprise. */
export const coNatures: DictEntry[] = entries([
  ['1', '国有企业'],
  ['2', '集体企业'],
  ['3', '联营企业'],
  ['4', '股份合作制企业'],
  ['5', '私营企业'],
  ['6', '个体户'],
  ['7', '合伙企业'],
  ['8', '有限责任公司'],
  ['9', '股份有限公司'],
  ['10', '其他'],
]);

/** Demand categories. */
export const prtcDemandData: DictEntry[] = entries([
  ['0', '选择需求'],
  ['100020001', '生活需求'],
  ['100020002', '家庭需求'],
  ['100020003', '办公需求'],
  ['100020004', '经营需求'],
  ['100020005', '发展需求'],
  ['100020006', '消费需求'],
  ['100020007', '其他需求'],
]);

/** Resource categories. */
export const prtcResourceData: DictEntry[] = entries([
  ['0', '选择资源'],
  ['100010001', '教育资源'],
  ['100010002', '公益资源'],
  ['100010003', '党政资源'],
  ['100010004', '国企资源'],
  ['100010005', '民企资源'],
  ['100010006', '互联网IT资源'],
  ['100010007', '项目资源'],
  ['100010008', '消费资源'],
  ['100010009', '自然资源'],
]);

/** Job benefits, in their display order. */
export const welfareData: DictEntry[] = entries([
  ['1', '五险一金'],
  ['5', '大小周休息'],
  ['4', '周末双休'],
  ['2', '包吃'],
  ['3', '包住'],
  ['6', '年底双薪'],
  ['7', '房补'],
  ['8', '话补'],
  ['9', '交通补助'],
  ['10', '餐补'],
  ['11', '加班补助'],
]);

/** Years of experience. */
export const workExperienceData: DictEntry[] = entries([
  ['1', '不限'],
  ['2', '1年以下'],
  ['3', '1-2年'],
  ['4', '3-5年'],
  ['5', '6-7年'],
  ['6', '8-9年'],
  ['7', '10年以上'],
]);

/** Job categories. */
export const employmentTypeData: DictEntry[] = entries([
  ['0', '请选择职位类别'],
  ['1001', '客服/售前/售后技术'],
  ['1012', '市场'],
  ['1041', '公关/媒介'],
  ['1050', '广告/会展'],
  ['1067', '财务/审计/税务'],
  ['1090', '人力资源'],
  ['1108', '行政/后勤/文秘'],
  ['1118', '项目管理/项目协调'],
  ['1142', '质量管理/安全防护'],
  ['1155', '高级管理'],
  ['1170', '软件/互联网开发/系统集成'],
  ['1193', '硬件开发'],
  ['1198', '互联网产品/运营管理'],
  ['1208', 'IT质量管理/测试管理'],
  ['1217', 'IT运维/技术支持'],
  ['1234', 'IT管理/项目协调'],
  ['1242', '电信/通信技术开发及应用'],
  ['1255', '房地产开发/经纪/中介'],
  ['1268', '土木/建筑/装修/市政工程'],
  ['1294', '物业管理'],
  ['1302', '银行'],
  ['1324', '证券/期货/投资管理'],
  ['1343', '保险'],
  ['1358', '信托/担保/拍卖/典当'],
  ['1365', '采购/贸易'],
  ['1377', '交通运输服务'],
  ['1389', '物流/仓储'],
  ['1407', '生产管理/运营'],
  ['1425', '电子/电器/半导体/仪器仪表'],
  ['1459', '汽车制作'],
  ['1470', '汽车销售与服务'],
  ['1481', '机械设计/制造/维修'],
  ['1508', '服装/纺织/皮革设计'],
  ['1521', '技工/操作工'],
  ['1533', '生物/制药/医疗器械'],
  ['1558', '化工'],
  ['1570', '影视/媒体/出版/印刷'],
  ['1595', '艺术/设计'],
  ['1618', '咨询/顾问/调研/数据分析'],
  ['1629', '教育/培训'],
  ['1653', '律师/法务/合规'],
  ['1663', '翻译（口译与笔译）'],
  ['1675', '商超/酒店/娱乐管理/服务'],
  ['1697', '旅游/度假/出入境服务'],
  ['1705', '烹饪/料理/食品研发'],
  ['1714', '保健/美容/美发/健身'],
  ['1723', '医院/医疗/护理'],
  ['1744', '社区/居民/家政服务'],
  ['1754', '能源/矿产/地址勘察'],
  ['1763', '环境科学/环保'],
  ['1773', '农/林/牧/渔业'],
  ['1782', '公务员/事业单位/科研机构'],
  ['1787', '实习生/培训生/储备干部'],
  ['1792', '志愿者/社会工作者'],
  ['1796', '兼职/临时'],
]);

/** Loose equality of a dictionary value and a given one: the number 3 matches "3". */
function sameValue(entryValue: string, given: unknown): boolean {
  if (typeof given === 'number') return Number(entryValue) === given;
  return entryValue === String(given);
}

function lookup<E extends { value: string }>(dict: E[], value: unknown, field: (e: E) => string): string {
  if (value === undefined || value === null || value === '' || value === 0) return '';
  const hit = dict.find((e) => sameValue(e.value, value));
  return hit ? field(hit) : '';
}

export function getCollegeDiplomaText(value: unknown): string {
  return lookup(collegeDiplomas, value, (e) => e.text);
}

export function getIndustryText(value: unknown): string {
  return lookup(industrys, value, (e) => e.name);
}

export function getCompanySizeText(value: unknown): string {
  return lookup(companySizes, value, (e) => e.text);
}

export function getCoNatureText(value: unknown): string {
  return lookup(coNatures, value, (e) => e.text);
}
