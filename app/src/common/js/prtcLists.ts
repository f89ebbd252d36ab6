// The owner's lists of resources and demands (the centre and the user's own lists): the ids
// a centre works with, the display fields of a row, opening and deleting a record.
import { navigateTo } from '@/platform/navigator';
import { showModal, showToast } from '@/platform/ui';
import { loggedInId } from './loginGate';
import { globals } from './globalutils';
import { api, COTERIE_CENTER, isApproved, listThumb, PRTC_DETAIL_PAGE, PRTC_EDIT_PAGE, SHAREDLIB_DEL, type PrtcCenterData, type ResourceInfo } from './prtc';

/** A record of an owner's list with its thumbnail and whether the viewer may delete it. */
export interface ListedRecord extends ResourceInfo {
  img: string;
  showDelete: boolean;
}

export interface CentreIds {
  /** The logged-in user, or with nobody logged in the query's `userId`. */
  viewerId: string;
  /** The query's `appUserId`, or the viewer. */
  targetId: string;
  /** The centre is the logged-in user's own. */
  own: boolean;
}

export function centreIds(query: Record<string, string>, loggedIn: string): CentreIds {
  const viewerId = loggedIn !== '' ? loggedIn : (query.userId ?? '');
  const targetId = query.appUserId !== undefined && query.appUserId !== '' ? query.appUserId : viewerId;
  return { viewerId, targetId, own: loggedIn !== '' && targetId === loggedIn };
}

/** Loads a centre for the viewer and owner of a query; `done` gets undefined for a failed or empty reply. */
export function loadCentre(query: Record<string, string>, done: (datas: PrtcCenterData | undefined) => void): void {
  const { viewerId, targetId } = centreIds(query, loggedInId());
  const body: Record<string, string> = {};
  if (viewerId !== '') body.currentUserId = viewerId;
  body.id = targetId;
  globals.ajaxFn<PrtcCenterData>(
    api(COTERIE_CENTER),
    body,
    (res) => {
      const datas = res.datas;
      done(res.code === 90 && datas && typeof datas === 'object' && Object.keys(datas).length > 0 ? datas : undefined);
    },
    'GET',
  );
}

export function toListed(record: ResourceInfo, viewer: string): ListedRecord {
  const author = record.ascription?.ascriptionBy?.id;
  return { ...record, img: listThumb(record), showDelete: viewer !== '' && author !== undefined && author !== null && String(author) === viewer };
}

/** An approved record opens its detail page; any other the editor, after `beforeEdit` (the refresh listener). */
export function openRecord(record: ResourceInfo, beforeEdit: () => void): void {
  const id = encodeURIComponent(String(record.id ?? ''));
  if (isApproved(record)) {
    navigateTo(PRTC_DETAIL_PAGE + '?prtcId=' + id);
  } else {
    beforeEdit();
    navigateTo(PRTC_EDIT_PAGE + '?prtcId=' + id);
  }
}

/** Asks, then deletes the record; `done` runs after a successful delete. */
export function deleteRecord(record: ResourceInfo, done: () => void): void {
  void showModal({ title: '提示', content: '您确定删除该记录吗？' }).then(({ confirm }) => {
    if (!confirm) return;
    globals.ajaxFn(api(SHAREDLIB_DEL), { appUserId: loggedInId(), id: record.id }, (res) => {
      if (res.code === 90) {
        showToast({ title: '删除成功', icon: 'success' });
        done();
      } else {
        showToast({ title: '提交失败！', icon: 'none' });
      }
    });
  });
}
