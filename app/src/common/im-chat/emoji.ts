// The emoji of chat texts: the table of 120 pictures with their bracketed tokens, the text
// of a text message (an HTML fragment in which each known token is a picture on the emoji
// server), and the emoji panel's insertion. Arriving messages are shown as they came.
import { getStorageSync } from '@/platform/storage';
import { chatHost } from '@/shell/settings';

export interface EmojiEntry {
  /** The picture's file name. */
  url: string;
  /** The token: "[", the emoji's name, "]". */
  alt: string;
}

const TOKENS: string[][] = [
  ['[微笑]', '[伤心]', '[美女]', '[发呆]', '[墨镜]', '[哭]', '[羞]', '[哑]', '[睡]', '[哭]', '[囧]', '[怒]', '[调皮]', '[笑]', '[惊讶]', '[难过]', '[酷]', '[汗]', '[抓狂]', '[吐]', '[偷笑]', '[快乐]', '[奇]', '[傲]'],
  ['[饿]', '[累]', '[吓]', '[汗]', '[高兴]', '[闲]', '[努力]', '[骂]', '[疑问]', '[秘密]', '[乱]', '[疯]', '[哀]', '[鬼]', '[打击]', '[bye]', '[汗]', '[抠]', '[鼓掌]', '[糟糕]', '[恶搞]', '[什么]', '[什么]', '[累]'],
  ['[看]', '[难过]', '[难过]', '[坏]', '[亲]', '[吓]', '[可怜]', '[刀]', '[水果]', '[酒]', '[篮球]', '[乒乓]', '[咖啡]', '[美食]', '[动物]', '[鲜花]', '[枯]', '[唇]', '[爱]', '[分手]', '[生日]', '[电]', '[炸弹]', '[刀子]'],
  ['[足球]', '[瓢虫]', '[翔]', '[月亮]', '[太阳]', '[礼物]', '[抱抱]', '[拇指]', '[贬低]', '[握手]', '[剪刀手]', '[抱拳]', '[勾引]', '[拳头]', '[小拇指]', '[拇指八]', '[食指]', '[ok]', '[情侣]', '[爱心]', '[蹦哒]', '[颤抖]', '[怄气]', '[跳舞]'],
  ['[发呆]', '[背着]', '[伸手]', '[耍帅]', '[微笑]', '[生病]', '[哭泣]', '[吐舌]', '[迷糊]', '[瞪眼]', '[恐怖]', '[忧愁]', '[眨眉]', '[闭眼]', '[鄙视]', '[阴暗]', '[小鬼]', '[礼物]', '[拜佛]', '[力量]', '[金钱]', '[蛋糕]', '[彩带]', '[礼物]'],
];

/** The file name of the k-th entry of the whole table (k from 0). */
export function emojiFileName(k: number): string {
  return String(100 + k) + (k < 100 ? '.gif' : '.png');
}

/** The emoji table: 5 pages of 24 entries. */
export const biaoqing: EmojiEntry[][] = TOKENS.map((page, p) => page.map((alt, i) => ({ url: emojiFileName(p * 24 + i), alt })));

/** Where the app's own copies of the pictures lie (the panel). */
export const PANEL_EMOJI_PATH = '/static/img/emoji/';

/** The emoji base of this run: read once, at the first use; the fallback is taken at the first replacement. */
let base: string | undefined;

/** Reads the emoji base from local storage; later calls keep the first value. */
export function loadEmojiBase(): void {
  if (base !== undefined) return;
  const stored = getStorageSync<unknown>('chatEmojiUrl');
  base = typeof stored === 'string' ? stored : '';
}

/** The fallback base: the chat server's host (a build setting) on port 8080. */
export function fallbackEmojiBase(): string {
  return 'http://' + chatHost + ':8080/qmchatweb/images/emoji/';
}

function emojiBase(): string {
  loadEmojiBase();
  if (!base) base = fallbackEmojiBase();
  return base;
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };
const TOKEN = /\[[^[\]()|]*\]/g;
const WRAP_OPEN = '<div style="display: flex;align-items: center;word-wrap:break-word;flex-flow: wrap;">';
const WRAP_CLOSE = '</div>';

/** The first entry of the table whose token is exactly this one. */
export function findEmoji(token: string): EmojiEntry | undefined {
  for (const page of biaoqing) for (const entry of page) if (entry.alt === token) return entry;
  return undefined;
}

/** The text of a text message: the typed text escaped, known tokens as pictures, in the wrapper. */
export function replaceEmoji(typed: string): string {
  const escaped = String(typed ?? '').replace(/[&<>"]/g, (c) => ESCAPES[c]);
  const replaced = escaped.replace(TOKEN, (token) => {
    const entry = findEmoji(token);
    return entry ? '<img src="' + emojiBase() + '/' + entry.url + '" />' : token;
  });
  return WRAP_OPEN + replaced + WRAP_CLOSE;
}

/** The typed text with an entry's token appended at its end. */
export function addEmoji(typed: string, entry: EmojiEntry): string {
  return String(typed ?? '') + entry.alt;
}
