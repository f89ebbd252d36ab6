// Records and mocks shared by the activity and circle page tests.
import type { SentRequest } from '../pages/mountPage';
import type { ActivityInfo, ActPerson } from '@/common/js/activity';

/**
 * Ends with a slash because expected addresses are built by plain joining, as in IMG + 'a.jpg'.
 */
export const IMG = 'http://img.test/';

/**
 * Ids and names count from zero, so `people(2)` gives 'p0' and 'p1'. `over` receives the same
 * index and is spread last, so its fields win.
 */
export function people(n: number, over: (i: number) => Partial<ActPerson> = () => ({})): ActPerson[] {
  return Array.from({ length: n }, (_, i) => ({ appUserId: 'p' + i, name: '人' + i, photo: 'face/' + i + '.png', postUserTypeName: '', ...over(i) }));
}

export function activity(over: Partial<ActivityInfo> = {}): ActivityInfo {
  return {
    id: 'act1',
    activityType: '1',
    actTitle: '茶聊会',
    actImgUrl: 'http://img.test/banner.jpg?v=1',
    actAddress: '北京市朝阳区',
    addressPoint: '116.4,39.9',
    actStartDate: '2030-01-01 10:00:00',
    actEndDate: '2030-01-01 12:00:00',
    actState: '1',
    enrollNum: 2,
    enrolls: people(2),
    situationGathers: [],
    actDesc: '<p>介绍</p>',
    ...over,
  };
}

/** The requests to one operation. */
export function to(sent: SentRequest[], op: string): SentRequest[] {
  // Matches the end of the address, so `op` must be the full operation path with its '.api'. The
  // order of sending is kept, so index 0 is the earliest.
  return sent.filter((r) => r.url.endsWith('/service/api/' + op));
}

