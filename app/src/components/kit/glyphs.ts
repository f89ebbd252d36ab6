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
  fallback: [{ dot: [12, 12, 3] }],
};

export function glyphFor(codePoint: number): GlyphPart[] {
  return GLYPHS[codePoint.toString(16).toLowerCase()] ?? GLYPHS.fallback;
}
