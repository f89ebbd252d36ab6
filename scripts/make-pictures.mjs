// Draws the app's named pictures, each our own simple figure, and writes them under
// app/public: every figure is built as SVG from the shapes below and rendered by sharp
// (the .jpg files as JPEG), and the QR picture of the share poster is drawn by the
// qrcode package. Nothing else is needed than the repository's own packages.
// Usage: node scripts/make-pictures.mjs [name-filter]
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const require = createRequire(import.meta.url);
const QRCode = require('qrcode');
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/public');

// ---- shapes ----
// A shape is a function (ink, defs) => SVG markup that covers the shape in the ink colour.
// Figures are drawn on a grid of units (24 across for most), as the pictures' sizes differ.

const n = (v) => String(Math.round(v * 1e4) / 1e4);

/** Masks made while a picture is built: `use` answers the id of a new one. */
function maskBook() {
  const entries = [];
  return {
    add(content) {
      const id = `m${entries.length}`;
      entries.push(`<mask id="${id}" maskUnits="userSpaceOnUse" x="-10000" y="-10000" width="20000" height="20000">${content}</mask>`);
      return id;
    },
    markup: () => entries.join(''),
  };
}

const circle = (cx, cy, r) => (ink) => `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r)}" fill="${ink}"/>`;

/** A circle's outline of width w. */
const ring = (cx, cy, r, w) => (ink) => `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r)}" fill="none" stroke="${ink}" stroke-width="${n(w)}"/>`;

/** A rectangle with corners rounded by r. */
const rrect = (x0, y0, x1, y1, r = 0) => (ink) =>
  `<rect x="${n(x0)}" y="${n(y0)}" width="${n(x1 - x0)}" height="${n(y1 - y0)}" rx="${n(r)}" fill="${ink}"/>`;

/** The outline of width w of a rounded rectangle, centred on its edge. */
const rrectLine = (x0, y0, x1, y1, r, w) => (ink) =>
  `<rect x="${n(x0)}" y="${n(y0)}" width="${n(x1 - x0)}" height="${n(y1 - y0)}" rx="${n(r)}" fill="none" stroke="${ink}" stroke-width="${n(w)}"/>`;

/** A line of width w with round ends. */
const seg = (ax, ay, bx, by, w) => (ink) =>
  `<line x1="${n(ax)}" y1="${n(ay)}" x2="${n(bx)}" y2="${n(by)}" stroke="${ink}" stroke-width="${n(w)}" stroke-linecap="round"/>`;

/** Lines through the points, of width w, with round ends and joins. */
const polyline = (points, w) => (ink) =>
  `<polyline points="${points.map(([x, y]) => `${n(x)},${n(y)}`).join(' ')}" fill="none" stroke="${ink}" stroke-width="${n(w)}" stroke-linecap="round" stroke-linejoin="round"/>`;

/** A closed outline of width w through the points, with round joins. */
const outline = (points, w) => (ink) =>
  `<polygon points="${points.map(([x, y]) => `${n(x)},${n(y)}`).join(' ')}" fill="none" stroke="${ink}" stroke-width="${n(w)}" stroke-linejoin="round"/>`;

/** A stroke of width w along an SVG path (lines, arcs, curves), with round ends and joins. */
const pathLine = (d, w) => (ink) =>
  `<path d="${d}" fill="none" stroke="${ink}" stroke-width="${n(w)}" stroke-linecap="round" stroke-linejoin="round"/>`;

/** A filled polygon (even-odd). */
const poly = (points) => (ink) => `<polygon points="${points.map(([x, y]) => `${n(x)},${n(y)}`).join(' ')}" fill="${ink}" fill-rule="evenodd"/>`;

/** A part of a ring of width w from angle a0 to a1 (degrees, clockwise from the right), with square-cut ends. */
const arc = (cx, cy, r, a0, a1, w) => (ink) => {
  const sweep = (((a1 - a0) % 360) + 360) % 360;
  const at = (a) => [cx + r * Math.cos((a * Math.PI) / 180), cy + r * Math.sin((a * Math.PI) / 180)];
  const [sx, sy] = at(a0);
  const [ex, ey] = at(a0 + sweep);
  return `<path d="M${n(sx)} ${n(sy)}A${n(r)} ${n(r)} 0 ${sweep > 180 ? 1 : 0} 1 ${n(ex)} ${n(ey)}" fill="none" stroke="${ink}" stroke-width="${n(w)}"/>`;
};

const union = (...shapes) => (ink, defs) => shapes.map((s) => s(ink, defs)).join('');

/** What of a is not in b. */
const minus = (a, b) => (ink, defs) => {
  const id = defs.add(`<rect x="-10000" y="-10000" width="20000" height="20000" fill="#fff"/>${b('#000', defs)}`);
  return `<g mask="url(#${id})">${a(ink, defs)}</g>`;
};

/** What of a is also in b. */
const both = (a, b) => (ink, defs) => {
  const id = defs.add(b('#fff', defs));
  return `<g mask="url(#${id})">${a(ink, defs)}</g>`;
};

// ---- pictures ----
// A picture: [width, height, units across, background, layers]; the background is
// null, a colour, or [top, bottom] of a gradient; a layer is [shape, colour, opacity?].

function svgOf([w, h, units, background, layers]) {
  const unitsHigh = (units * h) / w;
  const defs = maskBook();
  let ground = '';
  if (Array.isArray(background)) {
    ground = `<linearGradient id="ground" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${background[0]}"/><stop offset="1" stop-color="${background[1]}"/></linearGradient>` +
      `<rect width="${n(units)}" height="${n(unitsHigh)}" fill="url(#ground)"/>`;
  } else if (background) {
    ground = `<rect width="${n(units)}" height="${n(unitsHigh)}" fill="${background}"/>`;
  }
  const body = layers.map(([shape, colour, opacity]) => `<g${opacity === undefined ? '' : ` opacity="${opacity}"`}>${shape(colour, defs)}</g>`).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${n(units)} ${n(unitsHigh)}">` +
    `<defs>${defs.markup()}</defs>${ground}${body}</svg>`;
}

const icon = (size, colour, shape, disc = null, units = 24) =>
  [size, size, units, null, [...(disc ? [[circle(units / 2, units / 2, units / 2), disc]] : []), [shape, colour]]];

/** A rounded square in a colour with a white figure: the entries of the me tab. */
const tile = (size, disc, shape, fg = '#ffffff') => [size, size, 24, null, [[rrect(1, 1, 23, 23, 6), disc], [shape, fg]]];

const L = 1.6; // line width in units of a 24 grid

const person = union(circle(12, 8.5, 4), poly([[4.5, 20.5], [5.6, 16.4], [8.8, 14.2], [15.2, 14.2], [18.4, 16.4], [19.5, 20.5]]));
const qrMark = union(rrectLine(4, 4, 10, 10, 1, L), rrectLine(14, 4, 20, 10, 1, L), rrectLine(4, 14, 10, 20, 1, L),
  rrect(6, 6, 8, 8), rrect(16, 6, 18, 8), rrect(6, 16, 8, 18), rrect(14, 14, 16.5, 16.5), rrect(17.5, 17.5, 20, 20), rrect(17.5, 14, 20, 16), rrect(14, 17.5, 16, 20));
const shareMark = union(circle(17.5, 6, 2.6), circle(6.5, 12, 2.6), circle(17.5, 18, 2.6), seg(6.5, 12, 17.5, 6, L), seg(6.5, 12, 17.5, 18, L));
const cardMark = union(rrectLine(3.5, 6, 20.5, 18, 2, L), circle(8.5, 11, 1.8), seg(6, 15.2, 11, 15.2, L), seg(13, 10, 18, 10, L), seg(13, 13.5, 17, 13.5, L));
const networkMark = union(circle(12, 6.5, 2.5), circle(5.5, 17, 2.5), circle(18.5, 17, 2.5), seg(12, 6.5, 5.5, 17, L), seg(12, 6.5, 18.5, 17, L), seg(5.5, 17, 18.5, 17, L));
const shieldMark = union(minus(poly([[12, 3], [19.5, 6], [19, 13], [12, 21], [5, 13], [4.5, 6]]), poly([[12, 5.2], [17.6, 7.4], [17.2, 12.4], [12, 18.6], [6.8, 12.4], [6.4, 7.4]])),
  polyline([[8.5, 11.8], [11, 14.2], [15.8, 9.2]], L));
const boxMark = union(rrectLine(4, 9, 20, 20, 1.5, L), polyline([[4, 9], [7, 4.5], [17, 4.5], [20, 9]], L), seg(9.5, 13, 14.5, 13, L));
const bubbleLine = union(rrectLine(3, 4, 21, 17, 4, L), polyline([[8, 17], [6.5, 20.5], [12, 17]], L));
const bubbleFill = union(rrect(3, 4, 21, 17, 4), poly([[7, 16], [6, 21.5], [13, 16]]));
const bubbleDots = union(circle(8, 10.5, 1.3), circle(12, 10.5, 1.3), circle(16, 10.5, 1.3));
const twoPeople = union(ring(9, 8.5, 3.3, L), arc(9, 20.5, 6.5, 180, 360, L), ring(16.5, 9.5, 2.6, L), arc(16.5, 19.5, 5, 200, 330, L));

function tooth(a) {
  const pts = [[9, -0.22], [9, 0.22], [5, 0.45], [5, -0.45]];
  return poly(pts.map(([r, d]) => [12 + r * Math.cos(a + d), 12 + r * Math.sin(a + d)]));
}
const gear = minus(union(circle(12, 12, 6.5), ...Array.from({ length: 8 }, (_, i) => tooth((i * Math.PI) / 4))), circle(12, 12, 3));

/** Houses of differing heights along the bottom. */
function skyline(unitsW, unitsH) {
  const parts = [];
  const heights = [0.45, 0.62, 0.38, 0.8, 0.55, 0.7, 0.42, 0.9, 0.5, 0.66, 0.35, 0.74];
  for (let x = 0, i = 0; x < unitsW; i++) {
    const bw = (unitsW / 14) * (1 + (i % 3) * 0.3);
    const top = unitsH * (1 - heights[i % heights.length] * 0.7);
    parts.push(rrect(x, top, x + bw * 0.9, unitsH + 1));
    x += bw;
  }
  return union(...parts);
}

/** A red envelope with a darker flap and a gold seal; the drawing is 24 units wide. */
function envelope(w, h) {
  const uh = (24 * h) / w;
  const body = rrect(0, 0, 24, uh, 2.4);
  const flap = both(body, circle(12, uh * 0.42 - 26, 26 + uh * 0.06));
  const cy = uh * 0.42;
  const yen = union(seg(10, cy - 2.2, 12, cy - 0.2, 0.8), seg(14, cy - 2.2, 12, cy - 0.2, 0.8), seg(12, cy - 0.2, 12, cy + 2.6, 0.8),
    seg(10.2, cy + 0.5, 13.8, cy + 0.5, 0.7), seg(10.2, cy + 1.8, 13.8, cy + 1.8, 0.7));
  return [w, h, 24, null, [[body, '#e8483a'], [flap, '#d63a2d'], [circle(12, cy, 4.8), '#f6c667'], [yen, '#d63a2d']]];
}

/** A sample face: head and shoulders on a coloured ground. */
function face(bg, skin, hair) {
  const head = circle(12, 10.2, 5.1);
  const fringe = both(circle(12, 9.6, 5.4), minus(circle(12, 9.6, 5.4), circle(12.6, 12.4, 5.2)));
  return [160, 160, 24, bg, [[circle(12, 26.5, 9.5), hair], [head, skin], [fringe, hair],
    [circle(10.2, 10.8, 0.55), '#3a3a3a'], [circle(13.8, 10.8, 0.55), '#3a3a3a'], [arc(12, 11.6, 1.9, 30, 150, 0.45), '#3a3a3a']]];
}

const eyeMark = union(minus(both(circle(12, 20, 12.5), circle(12, 4, 12.5)), both(circle(12, 18.4, 10.4), circle(12, 5.6, 10.4))), circle(12, 12, 3));
const starMark = poly([[12, 3.5], [14.6, 9], [20.5, 9.6], [16, 13.6], [17.3, 19.6], [12, 16.6], [6.7, 19.6], [8, 13.6], [3.5, 9.6], [9.4, 9]]);

/** A heart on the 24 grid; a positive inset shrinks it, for drawing its outline. */
function heart(inset = 0) {
  const r = 4.6 - inset;
  return union(circle(8.2, 9.2, r), circle(15.8, 9.2, r), poly([[3.9 + inset * 1.2, 11.2], [20.1 - inset * 1.2, 11.2], [12, 20.8 - inset * 1.6]]));
}
const heartLine = minus(heart(), heart(L));

// The tab bar's pictures: a line drawing, and a solid one for the selected tab.
const TAB_LINE = 1.8;
const TAB_GREY = '#7d7776';
const BLUE = '#126298';
const tabPair = (plain, solid) => [icon(54, TAB_GREY, plain), icon(54, BLUE, solid)];
const TABS = {
  // messages: a speech bubble with three dots
  msg: tabPair(
    union(rrectLine(3, 4, 21, 17, 4, TAB_LINE), polyline([[8, 17], [6.5, 20.5], [12, 17]], TAB_LINE), circle(8, 10.5, 1.2), circle(12, 10.5, 1.2), circle(16, 10.5, 1.2)),
    minus(union(rrect(3, 4, 21, 17, 4), poly([[7, 16], [6, 21.5], [13, 16]])), union(circle(8, 10.5, 1.3), circle(12, 10.5, 1.3), circle(16, 10.5, 1.3))),
  ),
  // posts: a card with a picture and lines
  dy: tabPair(
    union(rrectLine(3.5, 3.5, 20.5, 20.5, 3.5, TAB_LINE), seg(7.5, 15, 16.5, 15, TAB_LINE), seg(7.5, 18, 13, 18, TAB_LINE), rrectLine(7.5, 7, 16.5, 11.5, 1, TAB_LINE)),
    minus(rrect(3.5, 3.5, 20.5, 20.5, 3.5), union(seg(7.5, 15, 16.5, 15, TAB_LINE), seg(7.5, 18, 13, 18, TAB_LINE), rrect(7.5, 7, 16.5, 11.5, 1))),
  ),
  // videos: a screen with a play mark
  video: tabPair(
    union(rrectLine(3, 5, 21, 19, 3.5, TAB_LINE), poly([[10, 8.8], [10, 15.2], [15.5, 12]])),
    minus(rrect(3, 5, 21, 19, 3.5), poly([[10, 8.8], [10, 15.2], [15.5, 12]])),
  ),
  // activities: a calendar page
  velta: tabPair(
    union(rrectLine(3.5, 5, 20.5, 20.5, 3, TAB_LINE), seg(3.5, 10, 20.5, 10, TAB_LINE), seg(8, 3, 8, 6.5, TAB_LINE), seg(16, 3, 16, 6.5, TAB_LINE), circle(12, 15, 1.6)),
    union(minus(rrect(3.5, 5, 20.5, 20.5, 3), rrect(5.5, 11, 18.5, 18.5, 1.5)), circle(12, 15, 2), seg(8, 3, 8, 6.5, TAB_LINE), seg(16, 3, 16, 6.5, TAB_LINE)),
  ),
  // me: a person
  my: tabPair(
    union(ring(12, 8.5, 4, TAB_LINE), arc(12, 21.5, 8, 180, 360, TAB_LINE)),
    union(circle(12, 8.5, 4.8), poly([[4, 21], [5.2, 16.6], [8.5, 14.3], [15.5, 14.3], [18.8, 16.6], [20, 21]])),
  ),
};

// The account and settings rows: line icons of 48 px, in a slightly heavier line.
const ROW = 1.8;
const ORANGE = '#ff7200';
const GREEN = '#2ea04f';
const ACCOUNT_GREY = '#999999';
const shieldLine = outline([[12, 2.8], [19.5, 5.6], [19.5, 11], [12, 21], [4.5, 11], [4.5, 5.6]], ROW);
/** A keyhole: a round head with a stem below it. */
const keyhole = (cy, r, bottom, w) => union(circle(12, cy, r), seg(12, cy, 12, bottom, w));
/** The pin's point stands below the circle; its sides leave the circle where they touch it. */
function pinLine(cy, r, tip) {
  const t = Math.asin(r / (tip - cy));
  const dx = r * Math.cos(t);
  const dy = r * Math.sin(t);
  return pathLine(`M${n(12 - dx)} ${n(cy + dy)}A${n(r)} ${n(r)} 0 1 1 ${n(12 + dx)} ${n(cy + dy)}L12 ${n(tip)}Z`, ROW);
}

const FACES = ['#8ec5fc', '#f6d365', '#a1e3b5', '#fbc2eb', '#c2b8f5', '#ffd3a5', '#9ee6e6', '#f5a9a9'];
const HAIRS = ['#4a3b31', '#2f2a28', '#6b4a2f', '#3b2f2a', '#1f1b1a', '#7a4e2d', '#433430', '#2a2422'];
const sampleFace = (i) => face(FACES[i], '#f5d3bd', HAIRS[i]);

const PICTURES = {
  // the tab bar, and the logo: a white V on a blue rounded square
  'static/img/tabbar/msg.png': TABS.msg[0],
  'static/img/tabbar/msg-active.png': TABS.msg[1],
  'static/img/tabbar/dy.png': TABS.dy[0],
  'static/img/tabbar/dy-active.png': TABS.dy[1],
  'static/img/tabbar/video.png': TABS.video[0],
  'static/img/tabbar/video-active.png': TABS.video[1],
  'static/img/tabbar/velta.png': TABS.velta[0],
  'static/img/tabbar/velta-active.png': TABS.velta[1],
  'static/img/tabbar/my.png': TABS.my[0],
  'static/img/tabbar/my-active.png': TABS.my[1],
  'static/img/tabbar/veltalog.png': [144, 144, 24, null, [[rrect(0.5, 0.5, 23.5, 23.5, 5.5), BLUE], [polyline([[6.5, 6.8], [12, 17.5], [17.5, 6.8]], 3.2), '#ffffff']]],
  // paged lists: back to top, empty list
  'static/img/mescroll-totop.png': icon(80, '#ffffff', polyline([[7, 14], [12, 9], [17, 14]], 2.2), '#9a9a9a'),
  'static/img/mescroll-empty.png': [240, 200, 24, null, [[rrect(3, 17.5, 21, 18.5, 0.5), '#e6e6e6'], [boxMark, '#c8c8c8'], [circle(17.5, 4.5, 1.2), '#d8d8d8']]],
  // default faces and placeholders
  'static/head.png': [120, 120, 24, '#dfe3e8', [[person, '#aab2bd']]],
  'static/img/defaulthead.png': [120, 120, 24, '#d9e6f2', [[person, '#8fb0cf']]],
  'static/index/test/timg.jpg': [240, 240, 24, ['#6fa3d8', '#126298'], [[person, '#ffffff', 0.9]]],
  'static/index/60x60.png': [60, 60, 24, '#eeeeee', [[poly([[3, 19], [9, 11], [13, 16], [16, 13], [21, 19]]), '#c4c4c4'], [circle(16.5, 7, 2), '#d0d0d0']]],
  'static/img/cbd.jpg': [750, 400, 750, ['#7fb2e5', '#d9e9f7'], [[skyline(750, 400), '#3d6f9e', 0.85], [circle(600, 90, 40), '#fff6d5', 0.9]]],
  'static/prtc/defaultprod4.png': [750, 400, 750, ['#135d92', '#4b9bd3'], [[skyline(750, 400), '#0d3f66', 0.6], [ring(160, 140, 60, 10), '#ffffff', 0.5], [circle(160, 140, 22), '#ffffff', 0.5]]],
  // post cards: like (shown while liked), not yet liked, the likers line, comment
  'static/index/like.png': icon(48, '#e8453c', heart()),
  'static/index/islike.png': icon(48, '#8a8a8a', heartLine),
  'static/index/liked.png': icon(36, '#4a7bb5', heartLine),
  'static/index/comment.png': icon(48, '#8a8a8a', bubbleLine),
  // the me tab: grid entries
  'static/personalcenter/ders.png': tile(96, '#f08a3c', union(ring(12, 12, 6.5, L), seg(12, 12, 12, 7.5, L), seg(12, 12, 15, 13.5, L))),
  'static/personalcenter/wdrm.png': tile(96, '#3c8cf0', networkMark),
  'static/personalcenter/prtc.png': tile(96, '#35b27a', boxMark),
  'static/personalcenter/xinyong.png': tile(96, '#e0543f', shieldMark),
  // the me tab: list entries
  'static/personalcenter/sever/wddt.png': icon(48, '#3c8cf0', union(rrectLine(4, 4, 20, 20, 3, L), seg(8, 10, 16, 10, L), seg(8, 14, 13, 14, L))),
  'static/personalcenter/sever/video.png': icon(48, '#f0643c', union(rrectLine(3.5, 5.5, 20.5, 18.5, 3, L), poly([[10, 9], [10, 15], [15, 12]]))),
  'static/personalcenter/sever/guanzhu.png': icon(48, '#f0a03c', starMark),
  'static/personalcenter/sever/wdhd.png': icon(48, '#35b27a', union(rrectLine(4, 5.5, 20, 20, 2.5, L), seg(4, 10, 20, 10, L), seg(8.5, 3.5, 8.5, 7, L), seg(15.5, 3.5, 15.5, 7, L))),
  'static/personalcenter/sever/shuck.png': icon(48, '#8a5cf0', boxMark),
  'static/personalcenter/sever/zyk.png': icon(48, '#e0543f', union(ring(11, 11, 6, L), seg(15.3, 15.3, 20, 20, 2))),
  'static/personalcenter/sever/qrcode.png': icon(48, BLUE, qrMark),
  'static/personalcenter/sever/wdmp.png': icon(48, '#3cb0f0', cardMark),
  'static/personalcenter/sever/share.png': icon(48, '#f08a3c', shareMark),
  'static/personalcenter/setting.png': icon(48, '#ffffff', gear),
  'static/personalcenter/to.png': icon(32, '#b5b5b5', polyline([[9, 5], [16, 12], [9, 19]], 2)),
  // my details, the QR card
  'static/img/qrcode.png': icon(48, '#555555', qrMark),
  'static/img/weact.png': icon(80, '#ffffff', union(rrect(5, 6, 16, 14.5, 4), poly([[7, 13], [6, 17], [10.5, 14]]), rrect(10, 10, 19.5, 17.5, 3.5), poly([[17.5, 16.5], [18.5, 19.5], [14.5, 17]])), '#3cb371'),
  'static/img/shar.png': icon(80, '#ffffff', union(...[0, 72, 144, 216, 288].map((a) => arc(12, 12, 6, a, a + 50, 2.2)), circle(12, 12, 2.2)), '#f0a03c'),
  'static/img/qq.png': icon(80, '#ffffff', poly([[12, 4.5], [16.5, 9], [17, 15], [19, 18], [15, 17.5], [12, 19.5], [9, 17.5], [5, 18], [7, 15], [7.5, 9]]), '#3c8cf0'),
  // the share-the-app poster
  'static/adv/img_on_launch.png': [750, 1300, 750, ['#0f4f7e', '#5fa8dd'], [[skyline(750, 1300), '#0b3a5e', 0.35], [ring(375, 470, 240, 6), '#ffffff', 0.25],
    [rrect(275, 1010, 475, 1210, 40), '#ffffff', 0.9], [poly([[330, 1060], [375, 1160], [420, 1060], [400, 1060], [375, 1120], [350, 1060]]), BLUE]]],
  // the second-life page and the credit page
  'static/img/sfz.png': icon(48, '#3c8cf0', union(rrectLine(3.5, 6, 20.5, 18, 2, L), circle(8.5, 11, 1.8), seg(6, 15.2, 11, 15.2, L), seg(13, 10.5, 18, 10.5, L), seg(13, 14, 18, 14, L))),
  'static/img/sxtm.png': icon(48, '#35b27a', union(...[[4, 1.2], [6.2, 0.6], [7.8, 1.6], [10.4, 0.6], [12, 1.2], [14.2, 0.6], [15.8, 1.8], [18.6, 1.2]].map(([x, w]) => rrect(x, 5, x + w, 19)))),
  'static/img/barcode.png': [40, 106, 40, null, [[union(...[[4, 3], [9, 2], [13, 5], [20, 2], [24, 3], [30, 6], [38, 2], [42, 4], [48, 2], [52, 5], [59, 3], [64, 2], [68, 6], [76, 2], [80, 4], [86, 3], [91, 2], [95, 5]]
    .map(([y, h]) => rrect(2, y, 38, y + h))), '#333333']]],
  'static/img/rmxybt.png': icon(48, '#f08a3c', union(rrectLine(4, 6, 20, 18, 2, L), seg(4, 10, 20, 10, 2.4), seg(7, 14.5, 11, 14.5, L))),
  'static/img/sxxm.png': icon(48, '#e0543f', union(rrectLine(5, 4, 19, 20, 2, L), seg(8.5, 9, 15.5, 9, L), seg(8.5, 12.5, 15.5, 12.5, L), seg(8.5, 16, 13, 16, L))),
  // the floating menu
  'static/scan.png': icon(54, '#736c6c', union(polyline([[4, 9], [4, 4], [9, 4]], L), polyline([[15, 4], [20, 4], [20, 9]], L), polyline([[20, 15], [20, 20], [15, 20]], L),
    polyline([[9, 20], [4, 20], [4, 15]], L), seg(6.5, 12, 17.5, 12, L))),
  'static/icon_msgt.png': icon(54, '#736c6c', union(bubbleLine, bubbleDots)),
  'static/icon_msgtHL.png': [54, 54, 24, null, [[bubbleFill, '#007aff'], [bubbleDots, '#ffffff']]],
  // the contacts panes and the address book: circle fans, my activity groups, group chats
  'static/img/quanzitxl.png': tile(80, '#f08a3c', twoPeople),
  'static/img/groupChat.png': tile(80, '#35b27a', union(bubbleLine, bubbleDots)),
  'static/img/tabbar/group.png': tile(80, BLUE, twoPeople),
  // group details: the tile that opens every member
  'static/img/more.png': icon(96, '#7d7776', union(circle(6.5, 12, 1.8), circle(12, 12, 1.8), circle(17.5, 12, 1.8)), '#e4e6ea'),
  // another user's page: second life and business cards
  'static/img/ders.png': icon(54, '#7a5ac8', union(ring(12, 12, 8, L), seg(12, 12, 12, 7, L), seg(12, 12, 15.5, 14.5, L))),
  'static/img/mycardshow.png': icon(54, '#f08a3c', cardMark),
  // the messages hub's bottom switcher
  'static/chats/msg.png': icon(60, '#555555', union(bubbleLine, bubbleDots)),
  'static/chats/msg_active.png': [60, 60, 24, null, [[bubbleFill, '#d9210a'], [bubbleDots, '#ffffff']]],
  'static/chats/haoyou.png': icon(60, '#555555', union(ring(12, 8.5, 4, L), arc(12, 21.5, 8, 180, 360, L))),
  'static/chats/haoyou_active.png': icon(60, '#d9210a', person),
  'static/chats/actqun.png': icon(60, '#555555', twoPeople),
  'static/chats/actqun_active.png': icon(60, '#d9210a', union(circle(9, 8.5, 3.6), poly([[2.5, 20.5], [3.6, 16], [6.5, 14], [11.5, 14], [14.4, 16], [15.5, 20.5]]),
    circle(16.5, 9.5, 2.9), poly([[15.5, 14.2], [19, 14.5], [21.2, 17], [21.5, 20.5], [16.5, 20.5]]))),
  // the image-upload grids: the add tiles
  'static/img/add-img-icon.png': [240, 240, 24, null, [[rrect(0.4, 0.4, 23.6, 23.6, 1.4), '#f7f7f7'], [rrectLine(0.8, 0.8, 23.2, 23.2, 1.2, 0.4), '#c8c8c8'],
    [seg(12, 7.6, 12, 16.4, 1), '#b0b0b0'], [seg(7.6, 12, 16.4, 12, 1), '#b0b0b0']]],
  'static/img/uploadImg.png': [240, 240, 24, null, [[rrect(0.4, 0.4, 23.6, 23.6, 1.6), '#f4f6f9'], [rrectLine(0.8, 0.8, 23.2, 23.2, 1.5, 0.4), '#d5dbe3'],
    [rrectLine(5.8, 7, 18.2, 16.6, 1, 0.8), '#9aa7b6'], [polyline([[7, 15.6], [10.4, 12], [12.8, 14.4], [14.4, 12.8], [17, 15.6]], 0.8), '#9aa7b6'],
    [circle(15, 10, 1), '#9aa7b6'], [polyline([[10.4, 19.4], [12, 17.8], [13.6, 19.4]], 0.8), BLUE], [seg(12, 17.8, 12, 21.4, 0.8), BLUE]]],
  // the chat screen's red envelopes and the envelope pages' sample faces
  'static/img/red-envelope.png': envelope(96, 120),
  'static/img/red-envelope-chat.png': envelope(32, 40),
  'static/img/im/face/face_1.jpg': sampleFace(0),
  'static/img/im/face/face_2.jpg': sampleFace(1),
  'static/img/im/face/face_3.jpg': sampleFace(2),
  'static/img/im/face/face_4.jpg': sampleFace(3),
  'static/img/im/face/face_5.jpg': sampleFace(4),
  'static/img/im/face/face_6.jpg': sampleFace(5),
  'static/img/im/face/face_7.jpg': sampleFace(6),
  'static/img/im/face/face_8.jpg': sampleFace(7),
  'static/img/im/face/face_11.jpg': face('#e8483a', '#f7d9c4', '#3a2a22'),
  // resources and demands: review covers, type badges, section heads, placeholders
  'static/prtc/auditing.png': [120, 120, 24, null, [[ring(12, 12, 10, 1.4), '#f0a03c'], [ring(12, 12, 7.6, 0.6), '#f0a03c'], [circle(12, 12, 7), '#fff6e8', 0.9],
    [seg(12, 12, 12, 7.8, 1.3), '#f0a03c'], [seg(12, 12, 15, 13.6, 1.3), '#f0a03c']]],
  'static/prtc/nopass.png': [120, 120, 24, null, [[ring(12, 12, 10, 1.4), '#e0543f'], [ring(12, 12, 7.6, 0.6), '#e0543f'], [circle(12, 12, 7), '#fdeeee', 0.9],
    [seg(9, 9, 15, 15, 1.6), '#e0543f'], [seg(15, 9, 9, 15, 1.6), '#e0543f']]],
  'static/prtc/pass.png': [120, 120, 24, null, [[ring(12, 12, 10, 1.4), '#35b27a'], [ring(12, 12, 7.6, 0.6), '#35b27a'], [circle(12, 12, 7), '#eaf8f1', 0.9],
    [polyline([[8.6, 12.2], [11, 14.6], [15.6, 9.6]], 1.6), '#35b27a']]],
  'static/prtc/prtc-type-res.png': [144, 72, 48, null, [[rrect(0, 0, 48, 24, 4), BLUE], [union(rrectLine(17, 8, 31, 18, 1, 1.6), polyline([[17, 8], [19.5, 4.5], [28.5, 4.5], [31, 8]], 1.6)), '#ffffff']]],
  'static/prtc/prtc-type-dem.png': [144, 72, 48, null, [[rrect(0, 0, 48, 24, 4), '#f08a3c'], [union(ring(22, 11, 5, 1.6), seg(25.6, 14.6, 29.5, 18.5, 2)), '#ffffff']]],
  'static/prtc/prtcDetail-desc.png': [264, 44, 132, null, [[rrect(0, 4, 4, 18, 1), BLUE], [union(rrectLine(10, 3, 26, 19, 2, 1.6), seg(14, 8.5, 22, 8.5, 1.6), seg(14, 13.5, 20, 13.5, 1.6)), BLUE],
    [rrect(32, 10.2, 132, 11.8, 0.8), '#dbe6f0']]],
  'static/prtc/prtcDetail-summary.png': [264, 44, 132, null, [[rrect(0, 4, 4, 18, 1), '#35b27a'], [union(ring(18, 11, 7.5, 1.6), seg(18, 10, 18, 15, 1.8), circle(18, 7, 1.1)), '#35b27a'],
    [rrect(32, 10.2, 132, 11.8, 0.8), '#dcefe5']]],
  'static/prtc/prtcDetail-images.png': [264, 44, 132, null, [[rrect(0, 4, 4, 18, 1), '#f08a3c'],
    [union(rrectLine(10, 4, 26, 18, 2, 1.6), polyline([[11.5, 16.5], [16, 11.5], [19, 14.5], [21, 12.5], [24.5, 16.5]], 1.4), circle(21.5, 8, 1.4)), '#f08a3c'],
    [rrect(32, 10.2, 132, 11.8, 0.8), '#f8e6d6']]],
  'static/prtc/prtc-2.png': [200, 200, 24, ['#e9f1f8', '#d3e3f1'], [[union(rrectLine(6, 8, 18, 17, 1, 1.2), polyline([[6, 8], [8, 5.5], [16, 5.5], [18, 8]], 1.2), seg(10, 11.5, 14, 11.5, 1.2)), '#8fb0cf']]],
  'static/img/noimg.png': [200, 200, 24, '#eeeeee', [[union(rrectLine(5, 6, 19, 18, 1.5, 1.2), poly([[6.5, 16.5], [10, 12], [12.5, 14.5], [14.5, 12.5], [17.5, 16.5]]), circle(15.5, 9.5, 1.3)), '#c4c4c4']]],
  'static/act/browse.png': icon(40, '#aaaaaa', union(minus(both(circle(12, 20, 12), circle(12, 4, 12)), both(circle(12, 20.8, 11), circle(12, 3.2, 11))), circle(12, 12, 2.6))),
  // the publish menu's tiles: a post, a resource or demand
  'static/img/release.png': icon(140, '#ffffff', union(poly([[7, 17], [7, 14.5], [14.8, 6.7], [17.3, 9.2], [9.5, 17]]), seg(15.8, 5.7, 18.3, 8.2, 1.4), seg(6.5, 19, 17.5, 19, 1.4)), '#f08a3c'),
  'static/img/qa.png': icon(140, '#ffffff', union(rrectLine(6.5, 9.5, 17.5, 17.5, 1, 1.5), polyline([[6.5, 9.5], [8.5, 6.5], [15.5, 6.5], [17.5, 9.5]], 1.5), seg(10, 13, 14, 13, 1.5)), BLUE),
  // activities: the card and details lines, the foot bar, the finished stamp
  'static/act/sign_up_icon.png': [120, 48, 60, null, [[rrect(0, 0, 60, 24, 5), '#f0643c'], [polyline([[19, 12.5], [23, 16.5], [30.5, 8]], 2.4), '#ffffff'],
    [seg(35, 9, 45, 9, 2), '#ffffff'], [seg(35, 15, 42, 15, 2), '#ffffff']]],
  'static/act/place.png': icon(40, '#f0643c', minus(union(circle(12, 9.5, 6.5), poly([[6.3, 12.6], [12, 21.5], [17.7, 12.6]])), circle(12, 9.5, 2.6))),
  'static/act/time.png': icon(40, '#3c8cf0', union(ring(12, 12, 8, L), polyline([[12, 7.5], [12, 12], [15.5, 14]], L))),
  'static/act/share_number.png': icon(40, '#999999', shareMark),
  'static/act/quyu.png': icon(40, '#35b27a', union(ring(12, 12, 8, L), seg(4, 12, 20, 12, L), minus(ring(12, 12, 4.2, L), union(rrect(0, 0, 24, 3.8), rrect(0, 20.2, 24, 24))))),
  'static/act/dianhua.png': icon(40, '#35b27a', poly([[6, 3.5], [9.5, 3.5], [11, 8], [8.8, 10], [14, 15.2], [16, 13], [20.5, 14.5], [20.5, 18], [18, 20.5], [13, 19], [5, 11], [3.5, 6]])),
  'static/act/email.png': icon(40, '#3c8cf0', union(rrectLine(3.5, 6, 20.5, 18, 1.5, L), polyline([[4, 7], [12, 13], [20, 7]], L))),
  'static/act/apply.png': icon(96, '#ffffff', union(rrectLine(6, 4.5, 18, 19.5, 1.5, L), seg(9, 9, 15, 9, L), seg(9, 12.5, 15, 12.5, L), seg(9, 16, 12.5, 16, L)), '#f0643c'),
  'static/act/sign.png': icon(96, '#ffffff', union(polyline([[5, 9], [5, 5], [9, 5]], L), polyline([[15, 5], [19, 5], [19, 9]], L), polyline([[19, 15], [19, 19], [15, 19]], L),
    polyline([[9, 19], [5, 19], [5, 15]], L), polyline([[8.5, 12.3], [11, 14.8], [15.8, 9.6]], L)), '#3c8cf0'),
  'static/act/groupchat.png': icon(96, '#ffffff', bubbleFill, '#35b27a'),
  'static/act/actover.png': [200, 200, 24, null, [[ring(12, 12, 10.5, 1.2), '#ffffff', 0.9], [ring(12, 12, 8.6, 0.5), '#ffffff', 0.9],
    [polyline([[7.5, 12.3], [10.8, 15.5], [16.8, 8.8]], 1.8), '#ffffff', 0.9]]],
  // videos: the players' heart (not liked, liked), follow and share marks; the pick-a-video tile; the advertisement sample
  'static/index/videoDynamic/aixin.png': icon(60, '#ffffff', heart()),
  'static/index/videoDynamic/aixinRed.png': icon(60, '#f2334a', heart()),
  'static/index/videoDynamic/guanzhu.png': icon(60, '#ffffff', starMark),
  'static/index/videoDynamic/share.png': icon(60, '#ffffff', shareMark),
  'static/img/videoupload.png': [240, 240, 24, null, [[rrect(0.4, 0.4, 23.6, 23.6, 1.6), '#f4f6f9'], [rrectLine(0.8, 0.8, 23.2, 23.2, 1.5, 0.4), '#d5dbe3'],
    [rrectLine(5, 8, 15.5, 16, 1.4, 1), '#9aa7b6'], [poly([[16.5, 10.8], [19.5, 8.8], [19.5, 15.2], [16.5, 13.2]]), '#9aa7b6'],
    [seg(12, 18.6, 12, 22, 0.9), BLUE], [seg(10.3, 20.3, 13.7, 20.3, 0.9), BLUE]]],
  'static/adv/adv_sample.jpg': [750, 400, 750, ['#2a1846', '#7b2f6b'], [[poly([[120, 0], [260, 0], [420, 330], [330, 330]]), '#fff2c8', 0.18], [poly([[490, 0], [630, 0], [420, 330], [330, 330]]), '#c8e6ff', 0.18],
    [rrect(0, 300, 750, 400), '#140c24'], [rrect(150, 270, 600, 310, 8), '#3d2a5e'],
    ...Array.from({ length: 10 }, (_, i) => [circle(60 + 70 * i, 360, 18), '#241640'])]],
  // circles: the counters of news and products
  'static/img/veltaquan/liulan.png': icon(40, '#999999', eyeMark),
  'static/img/veltaquan/shoucang.png': icon(40, '#999999', minus(starMark, poly([[12, 6.8], [13.6, 10.4], [17.4, 10.8], [14.5, 13.3], [15.3, 17.1], [12, 15.2], [8.7, 17.1], [9.5, 13.3], [6.6, 10.8], [10.4, 10.4]]))),
  'static/img/veltaquan/pinglun.png': icon(40, '#999999', bubbleLine),
  'static/img/veltaquan/fenxiang.png': icon(40, '#999999', shareMark),
  // the settings page's rows: about, the user agreement, clear the cache, privacy, reset, account safety, ring and vibrate on new messages, version
  'static/img/usersetting/about.png': icon(48, BLUE, union(ring(12, 12, 9, ROW), circle(12, 7.6, 1.3), seg(12, 10.8, 12, 17, ROW))),
  'static/img/usersetting/agreement.png': icon(48, BLUE, union(outline([[5.5, 3], [13.75, 3], [18.5, 7.75], [18.5, 21], [5.5, 21]], ROW), poly([[13.75, 3], [18.5, 7.75], [13.75, 7.75]]),
    ...[[10.15, 16.35], [13.65, 16.35], [17.15, 13.85]].map(([y, x1]) => rrect(7.65, y, x1, y + 1.75, 0.4)))),
  'static/img/usersetting/clear_restart.png': icon(48, '#e04b3a', union(polyline([[9.5, 5.85], [9.5, 3.5], [14.5, 3.5], [14.5, 5.85]], ROW), seg(3.8, 6.05, 20.2, 6.05, 1.5),
    polyline([[6, 6.05], [7.2, 20.5], [16.8, 20.5], [18, 6.05]], ROW), seg(10, 9.5, 10, 17.5, ROW), seg(14, 9.5, 14, 17.5, ROW))),
  'static/img/usersetting/privacy_policy.png': icon(48, ORANGE, union(shieldLine, keyhole(10.5, 1.8, 15, 1.75))),
  'static/img/usersetting/reset_restart.png': icon(48, GREEN, union(arc(12, 12, 8, -30, 270, ROW), poly([[17.5, 2.8], [21.3, 6.45], [16, 8.15]]))),
  'static/img/usersetting/security.png': icon(48, GREEN, union(shieldLine, arc(12, 11, 2, 180, 360, ROW), rrectLine(9, 11, 15, 15.5, 0.9, ROW))),
  'static/img/usersetting/tips_ring.png': icon(48, ORANGE, union(seg(12, 2.5, 12, 3.6, ROW), pathLine('M6.05 12.45V9.9A5.95 5.95 0 0 1 17.95 9.9V12.45Q17.95 17.5 19.9 17.5M6.05 12.45Q6.05 17.5 4.1 17.5', ROW),
    seg(4.1, 17.5, 19.9, 17.5, ROW), arc(12, 19.05, 2.15, 0, 180, ROW))),
  'static/img/usersetting/tips_vibratel.png': icon(48, BLUE, union(rrectLine(8, 3, 16, 21, 1.9, ROW), rrect(9.95, 17.15, 14.05, 18.85, 0.6),
    seg(4.5, 8, 4.5, 16, ROW), seg(19.5, 8, 19.5, 16, ROW), seg(2, 10, 2, 14, ROW), seg(22, 10, 22, 14, ROW))),
  'static/img/usersetting/version.png': icon(48, BLUE, union(rrectLine(3.5, 5, 20.5, 19, 3, ROW), polyline([[8, 9], [12, 15.5], [16, 9]], ROW))),
  // the account screens' rows: phone number, password, code, region, trade, nickname; the password hidden and shown;
  // the agree tick off and on (its tick is cut out of the disc, so the page shows through it)
  'static/runa-login/1.png': icon(48, BLUE, union(rrectLine(7, 2.5, 17, 21.5, 2.45, ROW), rrect(9.6, 17.4, 14.4, 19.25, 0.9))),
  'static/runa-login/2.png': icon(48, BLUE, union(arc(12, 10.4, 4.4, 180, 360, ROW), rrectLine(5, 10.5, 19, 21, 2.45, ROW), keyhole(15.2, 1.5, 18, 1.75))),
  'static/runa-login/3.png': icon(48, BLUE, union(shieldLine, polyline([[8.5, 12], [11, 14.5], [15.85, 9.45]], ROW), pathLine('M12 21Q16.15 21.1 20.1 18.2', ROW))),
  'static/runa-login/area.png': icon(48, BLUE, union(pinLine(9.5, 6.5, 21.5), ring(12, 9.5, 2.2, ROW))),
  'static/runa-login/hy.png': icon(48, BLUE, union(polyline([[9, 7.5], [9, 4], [15, 4], [15, 7.5]], ROW), rrectLine(3.5, 7.5, 20.5, 20, 1.9, ROW), seg(3.5, 12.5, 20.5, 12.5, ROW),
    rrect(10.55, 11.1, 13.45, 13.9, 0.6))),
  'static/runa-login/nickname.png': icon(48, BLUE, union(ring(12, 8, 4, ROW), arc(12, 21.5, 8, 180, 360, ROW))),
  'static/runa-login/cl.png': icon(48, ACCOUNT_GREY, union(pathLine('M2.1 12.4Q12 20.7 21.9 12.4', ROW), seg(12, 16.85, 12, 19.2, ROW), seg(7.25, 15.2, 5.8, 17.6, ROW), seg(16.75, 15.2, 18.2, 17.6, ROW))),
  'static/runa-login/op.png': icon(48, ACCOUNT_GREY, union(pathLine('M2.05 12A13.2 13.2 0 0 1 21.95 12A13.2 13.2 0 0 1 2.05 12Z', ROW), circle(12, 12, 2.8))),
  'static/runa-login/ty0.png': icon(48, ACCOUNT_GREY, ring(12, 12, 9, ROW)),
  'static/runa-login/ty1.png': icon(48, ORANGE, minus(circle(12, 12, 9.5), polyline([[7.25, 12.25], [10.8, 15.8], [16.95, 8.8]], ROW))),
};

// QR pictures shipped with the app: name -> the text of the code.
const QR_PICTURES = {
  // the app's download code on the share-the-app poster
  'static/adv/qr_all.png': 'VeltaAPP',
};

const only = process.argv[2] ?? '';
for (const [name, text] of Object.entries(QR_PICTURES)) {
  if (!name.includes(only)) continue;
  const target = path.join(ROOT, name);
  mkdirSync(path.dirname(target), { recursive: true });
  await QRCode.toFile(target, text, { width: 300, margin: 2, errorCorrectionLevel: 'M' });
  console.log(name);
}
for (const [name, picture] of Object.entries(PICTURES)) {
  if (!name.includes(only)) continue;
  const target = path.join(ROOT, name);
  mkdirSync(path.dirname(target), { recursive: true });
  const image = sharp(Buffer.from(svgOf(picture)));
  const data = name.endsWith('.jpg')
    ? await image.flatten({ background: '#ffffff' }).jpeg({ quality: 88, chromaSubsampling: '4:4:4' }).toBuffer()
    : await image.png({ compressionLevel: 9, palette: true, quality: 100, dither: 0 }).toBuffer();
  writeFileSync(target, data);
  console.log(name);
}
