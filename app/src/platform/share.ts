// Share providers. (Screen-kit owner fills these in.)
/** Resolves with the provider names the platform's share service offers; rejects when there is none. */
export function getShareProviders(): Promise<string[]> { return Promise.reject(new Error('share service not available here')); }
