// Which addresses the in-app web view shows: http and https only.

/** The address to show, or '' when it is not an http or https address. */
export function webViewAddress(url: string | undefined): string {
  if (!url) return '';
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return '';
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? url : '';
}
