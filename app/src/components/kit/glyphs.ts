// Our own pictures for the icon-font code points of the title-bar buttons, drawn on a
// 24 x 24 grid in the current text colour. Each picture fits the button's action.
export interface GlyphPart {
  /** A stroked path. */
  d?: string;
  /** A filled dot: centre x, centre y, radius. */
  dot?: [number, number, number];
}

const dots = (points: Array<[number, number]>): GlyphPart[] => points.map(([x, y]) => ({ dot: [x, y, 1.9] }));

export const GLYPHS: Record<string, GlyphPart[]> = {
  back: [{ d: 'M15 4.5L7.5 12l7.5 7.5' }],
  home: [{ d: 'M3.5 11.5L12 4l8.5 7.5' }, { d: 'M6 10v10h12V10' }],
  // publish (the video tab and the posts tab)
  e608: [{ d: 'M6 3.5h12a2.5 2.5 0 0 1 2.5 2.5v12a2.5 2.5 0 0 1-2.5 2.5H6A2.5 2.5 0 0 1 3.5 18V6A2.5 2.5 0 0 1 6 3.5z' }, { d: 'M12 8v8M8 12h8' }],
  // more: the details of a chat, a user's menu
  e537: dots([
    [5, 12],
    [12, 12],
    [19, 12],
  ]),
  // add: a friend, a card
  e409: [{ d: 'M12 4.5v15M4.5 12h15' }],
  // send, publish
  e402: [{ d: 'M20.5 3.5L10 14' }, { d: 'M20.5 3.5L14 20.5l-4-6.5-6.5-4z' }],
  // edit
  e400: [{ d: 'M4 20h4.2L19.5 8.7l-4.2-4.2L4 15.8z' }, { d: 'M13.3 6.5l4.2 4.2' }],
  // share
  e405: [{ dot: [18, 5, 2.4] }, { dot: [6, 12, 2.4] }, { dot: [18, 19, 2.4] }, { d: 'M8.2 10.8l7.6-4.6M8.2 13.2l7.6 4.6' }],
  // menu of actions
  e507: dots([
    [12, 5],
    [12, 12],
    [12, 19],
  ]),
  // save
  e662: [{ d: 'M4.5 12.5l5 5L19.5 7' }],
  // messages
  e744: [{ d: 'M4 5h16v11H10l-5 4v-4H4z' }, { d: 'M8 10.5h8' }],
  // scan
  e60d: [{ d: 'M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5' }, { d: 'M4 12h16' }],
  // share targets: a chat with friends, the friends' timeline, QQ, Weibo
  e6a4: [{ d: 'M9.5 4.5c-3.9 0-7 2.6-7 5.8 0 1.8 1 3.4 2.6 4.5L4.5 17.5l3-1.6c.6.2 1.3.3 2 .3' }, { d: 'M15 9.5c3.6 0 6.5 2.3 6.5 5.2 0 1.5-.8 2.9-2.1 3.8l.6 2.2-2.7-1.3c-.7.2-1.5.3-2.3.3-3.6 0-6.5-2.3-6.5-5.2s2.9-5 6.5-5z' }],
  e646: [{ d: 'M12 3.5a8.5 8.5 0 1 0 0 17a8.5 8.5 0 1 0 0-17z' }, { d: 'M12 3.5v6M20.5 12h-6M12 20.5v-6M3.5 12h6' }],
  e66b: [{ d: 'M12 3.5c-3 0-4.8 2.4-4.8 5.2v1.8c-1.4 1.4-2.4 3.3-2.4 5 0 .9.4 1 .9.5l1-1c.4 1.3 1.2 2.4 2.2 3.2-1.2.4-1.9 1-1.9 1.5 0 .8 1.6 1.3 3.5 1.3 1 0 1.9-.2 2.5-.5.6.3 1.5.5 2.5.5 1.9 0 3.5-.5 3.5-1.3 0-.5-.7-1.1-1.9-1.5 1-.8 1.8-1.9 2.2-3.2l1 1c.5.5.9.4.9-.5 0-1.7-1-3.6-2.4-5V8.7c0-2.8-1.8-5.2-4.8-5.2z' }],
  e600: [{ d: 'M10.5 8.5c-4 1.5-7 4.6-7 7.3 0 2.6 3.2 4.7 7.2 4.7 4.7 0 8.3-2.6 8.3-5.3 0-1.6-1.4-2.3-2.6-2.6.4-1.3.2-2.4-1.3-2.4-1.1 0-2.4.6-2.4.6s.7-2-.5-2.6c-.5-.2-1 0-1.7.3z' }, { dot: [9.5, 16, 1.4] }, { d: 'M16.5 3.5a4.5 4.5 0 0 1 4.5 4.5' }],
  // contact rows: phone, mail, place
  phone: [{ d: 'M6.5 3.5h3l1.5 4.5-2 1.5a11 11 0 0 0 5.5 5.5l1.5-2 4.5 1.5v3a2 2 0 0 1-2 2A16.5 16.5 0 0 1 4.5 5.5a2 2 0 0 1 2-2z' }],
  mail: [{ d: 'M4 6h16v12H4z' }, { d: 'M4 6.5l8 6.5 8-6.5' }],
  place: [{ d: 'M12 21s-6.5-6.2-6.5-11a6.5 6.5 0 0 1 13 0c0 4.8-6.5 11-6.5 11z' }, { dot: [12, 10, 2.2] }],
  down: [{ d: 'M6 9.5l6 6 6-6' }],
  // delete a row
  close: [{ d: 'M6.5 6.5l11 11M17.5 6.5l-11 11' }],
  // a post card's options: block (minus) and complain (compose)
  minus: [{ d: 'M12 3.5a8.5 8.5 0 1 0 0 17a8.5 8.5 0 1 0 0-17z' }, { d: 'M7.5 12h9' }],
  compose: [{ d: 'M13 4.5H6A2.5 2.5 0 0 0 3.5 7v11A2.5 2.5 0 0 0 6 20.5h11a2.5 2.5 0 0 0 2.5-2.5v-7' }, { d: 'M18 3.5l2.5 2.5-8 8H10v-2.5z' }],
  fallback: [{ dot: [12, 12, 3] }],
};

export function glyphFor(codePoint: number): GlyphPart[] {
  return GLYPHS[codePoint.toString(16).toLowerCase()] ?? GLYPHS.fallback;
}

/** What a button showing only the glyph does, for those who hear the screen instead of seeing it. */
const GLYPH_NAMES: Record<string, string> = {
  e608: '发布',
  e537: '更多',
  e409: '添加',
  e402: '发布',
  e400: '编辑',
  e405: '分享',
  e507: '更多',
  e662: '保存',
  e744: '消息',
  e60d: '扫一扫',
};

/** The spoken name of a title-bar glyph: what its buttons do, unless a route names it better. */
export function glyphName(codePoint: number): string {
  return GLYPH_NAMES[codePoint.toString(16).toLowerCase()] ?? '按钮';
}
