/*
 * Checks the emoji table and how replaceEmoji turns bracketed tokens in typed text into images
 * while escaping the rest. The module reads its base address from storage one time and keeps it,
 * so beforeAll loads the module with one base and stores another right after, and the fallback
 * test needs a fresh module.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';

const BASE = 'http://chat.test/static/img/emoji';
const WRAP = '<div style="display: flex;align-items: center;word-wrap:break-word;flex-flow: wrap;">';
const img = (file: string) => `<img src="${BASE}/${file}" />`;

// The base is read once in a run, at the first use.
let emoji: typeof import('@/common/im-chat/emoji');
beforeAll(async () => {
  localStorage.setItem('chatEmojiUrl', JSON.stringify(BASE));
  emoji = await import('@/common/im-chat/emoji');
  emoji.loadEmojiBase();
  // Written after the base is loaded: a module that read storage again would put later.test into
  // the images.
  localStorage.setItem('chatEmojiUrl', JSON.stringify('http://later.test/'));
});

describe('the emoji table', () => {
  it('holds 5 pages of 24, files 100.gif to 199.gif then 200.png to 219.png, and 108 distinct tokens', () => {
    const all = emoji.biaoqing.flat();
    expect(emoji.biaoqing.map((p) => p.length)).toEqual([24, 24, 24, 24, 24]);
    expect(all[0]).toEqual({ url: '100.gif', alt: '[微笑]' });
    expect(all[99].url).toBe('199.gif');
    expect(all[100]).toEqual({ url: '200.png', alt: '[微笑]' });
    expect(all[119]).toEqual({ url: '219.png', alt: '[礼物]' });
    // 120 entries share 108 tokens, so 12 repeat an earlier one; [微笑] is both 100.gif and 200.png.
    expect(new Set(all.map((e) => e.alt)).size).toBe(108);
  });
});

describe('replaceEmoji', () => {
  // A token found twice in the table takes its earlier file: [礼物] is 177.gif here and not 219.png.
  // In [[微笑]] the inner pair matches, and the outer brackets stay as text.
  it.each([
    ['你好[微笑]', '你好' + img('100.gif')],
    ['[礼物]', img('177.gif')],
    ['[难过][汗][什么]', img('115.gif') + img('117.gif') + img('145.gif')],
    ['[abc] and []', '[abc] and []'],
    ['[[微笑]]', '[' + img('100.gif') + ']'],
    ['[a(b] [x|y] [微笑', '[a(b] [x|y] [微笑'],
    ['no tokens', 'no tokens'],
    ['<b>"&"</b>', '&lt;b&gt;&quot;&amp;&quot;&lt;/b&gt;'],
    ['<img src=x onerror=alert(1)>[ok]', '&lt;img src=x onerror=alert(1)&gt;' + img('189.gif')],
  ])('%j', (typed, inner) => {
    expect(emoji.replaceEmoji(typed)).toBe(WRAP + inner + '</div>');
  });

  it('keeps the base read first for the whole run', () => {
    expect(emoji.replaceEmoji('[ok]')).toContain(BASE + '/189.gif');
  });

  it('appends a picked token at the end of the typed text', () => {
    expect(emoji.addEmoji('ab', emoji.biaoqing[0][5])).toBe('ab[哭]');
  });
});

describe('without an emoji base', () => {
  it('takes the chat host on port 8080 at the first replacement, with two slashes before the file', async () => {
    vi.resetModules();
    localStorage.setItem('chatEmojiUrl', JSON.stringify(''));
    const fresh = await import('@/common/im-chat/emoji');
    fresh.loadEmojiBase();
    expect(fresh.replaceEmoji('[微笑]')).toBe(WRAP + '<img src="http://' + location.hostname + ':8080/qmchatweb/images/emoji//100.gif" />' + '</div>');
  });
});
