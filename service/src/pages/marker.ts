// The service's own marker page for the place links of activities and circles, used while
// the app is not set up with a web map's marker page: the place's name and coordinates, and
// a link that opens them on a public map. Every value of the address is escaped.
const MAP_SITE = 'https://www.openstreetmap.org/';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

function first(value: unknown): string {
  const v = Array.isArray(value) ? value[0] : value;
  return typeof v === 'string' ? v.slice(0, 512) : '';
}

/** The page for a query {location: "lat,lng", title, content}. */
export function markerPage(query: Record<string, unknown>): string {
  const title = first(query.title) || '未知地点';
  const content = first(query.content);
  const [lat, lng] = first(query.location).split(',').map((p) => Number(p.trim()));
  const valid = Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
  const link = valid ? `${MAP_SITE}?mlat=${lat}&mlon=${lng}#map=16/${lat}/${lng}` : '';
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { margin: 0; padding: 24px 20px; font: 16px/1.6 system-ui, -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; color: #333; background: #fff; }
  h1 { margin: 0 0 8px; font-size: 20px; }
  p { margin: 0 0 12px; color: #666; }
  a { color: #126298; }
</style>
</head>
<body>
<h1 data-testid="marker-title">${escapeHtml(title)}</h1>
${content && content !== title ? `<p>${escapeHtml(content)}</p>` : ''}
${valid ? `<p data-testid="marker-location">纬度 ${lat}，经度 ${lng}</p><p><a href="${escapeHtml(link)}" target="_blank" rel="noopener noreferrer">在地图中查看</a></p>` : '<p>坐标无效</p>'}
</body>
</html>`;
}
