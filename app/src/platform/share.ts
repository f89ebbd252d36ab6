// Share providers and the system share. A browser has none of the phone's share providers,
// so it lists none and every share fails with a message saying so.

/** What the system share sends: the provider, its scene, and the page's link record. */
export interface ShareRecord {
  provider: string;
  scene?: string;
  /** 1 for "qq", 0 otherwise. */
  type: number;
  href: string;
  title: string;
  imageUrl: string;
  summary: string;
}

/** A failed share, with the platform's message. */
export interface ShareFailure {
  errMsg: string;
}

/** Resolves with the provider names the platform's share service offers; rejects when there is none. */
export function getShareProviders(): Promise<string[]> {
  return Promise.reject(new Error('share service not available here'));
}

/** Shares through a provider; rejects with a ShareFailure. */
export function share(_record: ShareRecord): Promise<void> {
  const failure: ShareFailure = { errMsg: 'share:fail 当前环境无分享渠道' };
  return Promise.reject(failure);
}
