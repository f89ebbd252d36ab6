// HTML bodies that the service stores and sends (activity descriptions, circle
// introductions, news, products): reduced, when they are stored, to the formatting, pictures
// and links a reading page shows. Scripts, event handlers, frames, forms, styles and
// addresses other than http(s) or relative ones never reach the database. The app reduces
// them again before it shows them.
import sanitizeHtml from 'sanitize-html';

const TAGS = [
  'p', 'br', 'div', 'span', 'b', 'strong', 'i', 'em', 'u', 's', 'sub', 'sup', 'small', 'font',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'pre', 'code', 'hr',
  'ul', 'ol', 'li', 'dl', 'dt', 'dd', 'table', 'thead', 'tbody', 'tfoot', 'tr', 'td', 'th', 'caption',
  'img', 'a', 'section', 'article', 'figure', 'figcaption',
];

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: TAGS,
  allowedAttributes: {
    a: ['href', 'title'],
    img: ['src', 'alt', 'title', 'width', 'height'],
    td: ['colspan', 'rowspan', 'align'],
    th: ['colspan', 'rowspan', 'align'],
    p: ['align'],
    div: ['align'],
    font: ['color'],
  },
  allowedSchemes: ['http', 'https'],
  allowedSchemesAppliedToAttributes: ['href', 'src'],
  allowProtocolRelative: false,
  disallowedTagsMode: 'discard',
};

// The cleaning reads entities and writes text back with only "&", "<" and ">" escaped, so a
// written "&quot;" would be stored as a plain double quote. The activity details screen shows
// a "&quot;" of a description as a single quote and a plain double quote as it is: the
// author's "&quot;" is kept as written. Noncharacters, which no text carries, hold its place
// (one for each spelling the parser reads) while the markup is cleaned.
const QUOTE_ENTITIES: readonly [entity: string, holder: string][] = [
  ['&quot;', '\uFDD0'],
  ['&QUOT;', '\uFDD1'],
];
const HOLDERS = /[\uFDD0\uFDD1]/g;

/** The HTML of a body as it is stored. */
export function cleanRichText(html: string): string {
  let held = html.replace(HOLDERS, '');
  for (const [entity, holder] of QUOTE_ENTITIES) held = held.split(entity).join(holder);
  let clean = sanitizeHtml(held, OPTIONS);
  for (const [entity, holder] of QUOTE_ENTITIES) clean = clean.split(holder).join(entity);
  return clean;
}

const ENTITIES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", nbsp: ' ' };

/** The text of a body without its markup, on one line (for a one-line summary such as a group's notice). */
export function plainText(html: string): string {
  const text = sanitizeHtml(html.replace(/<(br|\/p|\/div|\/li|\/h[1-6])\b[^>]*>/gi, ' $&'), { allowedTags: [], allowedAttributes: {} });
  return text
    .replace(/&(amp|lt|gt|quot|#39|nbsp);/g, (_m, name: string) => ENTITIES[name] ?? '')
    .replace(/\s+/g, ' ')
    .trim();
}
