// The about page the app's settings open in its web page viewer. Static HTML without
// scripts; the headers forbid scripts, plugins and outside content outright.

export const PAGE_HEADERS: Readonly<Record<string, string>> = {
  'content-type': 'text/html; charset=utf-8',
  'x-content-type-options': 'nosniff',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'self'",
  'referrer-policy': 'no-referrer',
  'cache-control': 'public, max-age=3600',
};

/**
 * The server sends this text unchanged with PAGE_HEADERS, and the two have to agree. The inline
 * style block works only because style-src allows 'unsafe-inline'; a script, web font or picture
 * from another site added here would be blocked by the policy. Nothing is interpolated, so no
 * escaping is needed, unlike in markerPage; a backtick or a dollar sign with a brace in new text
 * would break the template literal. With max-age=3600, an edit can take an hour to show.
 */
export const ABOUT_PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>关于Velta</title>
<style>
  body { margin: 0; padding: 24px 20px 40px; font: 16px/1.7 system-ui, -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; color: #333; background: #fff; }
  h1 { margin: 0 0 16px; font-size: 22px; color: #ff7200; text-align: center; }
  h2 { margin: 24px 0 8px; font-size: 17px; }
  p, li { margin: 0 0 8px; text-indent: 0; }
  ul { padding-left: 20px; margin: 0; }
  footer { margin-top: 32px; font-size: 13px; color: #999; text-align: center; }
</style>
</head>
<body>
<h1>关于Velta</h1>
<p>Velta 是一款帮助人们结识同行、经营人脉的手机应用。在这里，你可以认识同一行业或同一地区的朋友，分享工作与生活，参加线下活动，寻找合作机会。</p>
<h2>你可以用 Velta 做什么</h2>
<ul>
  <li>通过手机号注册账户，填写所在区域和行业，让志同道合的人找到你；</li>
  <li>添加好友，与好友或群组即时聊天，发送文字、图片和语音；</li>
  <li>发布动态和短视频，记录并分享你的见闻；</li>
  <li>浏览和报名活动，现场扫码签到；</li>
  <li>发布资源与需求，寻找合作伙伴。</li>
</ul>
<h2>我们的承诺</h2>
<p>我们重视你的隐私：你的密码只以不可还原的摘要形式保存，任何人都无法读取。我们也欢迎你对应用提出意见和建议，帮助 Velta 变得更好。</p>
<footer>Velta · 让每一次相识都有价值</footer>
</body>
</html>
`;
