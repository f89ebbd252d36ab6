// Share providers. A browser has no share providers of the phone's share service.
/** Resolves with the provider names the platform's share service offers; rejects when there is none. */
export function getShareProviders(): Promise<string[]> {
  return Promise.reject(new Error('share service not available here'));
}
