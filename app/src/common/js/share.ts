// Share links and share records: what every page that shares itself sends.
import { shareUrl } from '@/shell/settings';
import type { ShareRecord } from '@/platform/share';
import type { ShareProvider } from './types';

export type { ShareRecord } from '@/platform/share';

/** The page fields of a share: where the link leads and how it is shown. */
export interface ShareContent {
  href: string;
  title: string;
  imageUrl: string;
  summary: string;
}

/**
 * The share link of a page: the share base, "?#/", the route without its leading "/", then
 * "?" and the query text when there is one.
 */
export function shareLink(route: string, query = ''): string {
  return shareUrl + '?#/' + route.replace(/^\/+/, '') + (query ? '?' + query : '');
}

/** The picture of most shares. */
export function shareLogo(): string {
  return shareUrl + 'static/img/tabbar/veltalog.png';
}

/** The share type of a provider: 1 for "qq", 0 for every other. */
export function shareTypeOf(provider: string): number {
  return provider === 'qq' ? 1 : 0;
}

/** The record the share sheet sends for a target; only the "weixin" targets carry a scene. */
export function shareRecordFor(target: Pick<ShareProvider, 'provider' | 'scene'>, content: ShareContent): ShareRecord {
  return { provider: target.provider, scene: target.scene, type: shareTypeOf(target.provider), ...content };
}
