// Rich text that comes from the service (introductions, descriptions, news): the image-width
// rule of the screens, and an allow-list sanitiser before anything reaches the page. Pictures
// come only from our own image service (see pictureSources).
import DOMPurify from 'dompurify';
import { allowedImageSource } from './pictureSources';

const IMG_STYLE = 'max-width: 100%;';
const purifier = DOMPurify(window);

const ALLOWED_TAGS = [
  'p', 'br', 'div', 'span', 'b', 'strong', 'i', 'em', 'u', 's', 'sub', 'sup', 'small', 'font',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'pre', 'code', 'hr',
  'ul', 'ol', 'li', 'dl', 'dt', 'dd', 'table', 'thead', 'tbody', 'tfoot', 'tr', 'td', 'th', 'caption',
  'img', 'a', 'section', 'article', 'figure', 'figcaption',
];
const ALLOWED_ATTR = ['src', 'alt', 'title', 'href', 'style', 'width', 'height', 'colspan', 'rowspan', 'align', 'color'];

/** An address a link may point at: http(s), or a path on this page's origin. */
function allowedAddress(value: string): boolean {
  const v = String(value ?? '').trim();
  if (v === '') return false;
  try {
    const url = new URL(v, location.href);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

purifier.addHook('uponSanitizeAttribute', (node, data) => {
  const name = data.attrName;
  if (name === 'src') {
    // Pictures only from our own image service, as in chat messages.
    if (node.nodeName !== 'IMG' || !allowedImageSource(data.attrValue)) data.keepAttr = false;
  } else if (name === 'href') {
    if (!allowedAddress(data.attrValue)) data.keepAttr = false;
  } else if (name === 'style') {
    // The only style kept is the image-width rule the screens add themselves.
    if (node.nodeName !== 'IMG' || data.attrValue.replace(/\s+/g, '') !== IMG_STYLE.replace(/\s+/g, '')) data.keepAttr = false;
  }
});
purifier.addHook('afterSanitizeAttributes', (node) => {
  // A picture from anywhere else goes altogether.
  if (node.nodeName === 'IMG' && !node.hasAttribute('src')) node.remove();
  if (node.nodeName === 'A') {
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
  }
});

/** Every "<img" (in any letter case) gets the style that keeps the picture within the page's width. */
export function limitImageWidth(html: string): string {
  return html.replace(/<img/gi, '<img style="' + IMG_STYLE + '"');
}

/** The image rule only when the text holds "<img" in lower case (then for every letter case). */
export function limitImageWidthIfLower(html: string): string {
  return html.includes('<img') ? limitImageWidth(html) : html;
}

/** The HTML of a rich text, reduced to an allow-list of tags and attributes. */
export function sanitizeRichText(html: unknown): string {
  if (html === undefined || html === null || html === '') return '';
  return purifier.sanitize(String(html), { ALLOWED_TAGS, ALLOWED_ATTR, ALLOW_DATA_ATTR: false, ALLOW_ARIA_ATTR: false });
}
