/*
 * Checks the service's cipher, hexadecimal, key and envelope functions from two sides: against
 * fixed vectors read from a JSON file, and against a second AES-128-CBC path built here on Node's
 * crypto. A payload goes out as JSON, then as cipher bytes in Base64, then as the hexadecimal form
 * of that Base64 text, and comes back the other way. Bad input has its own answers: decipher and
 * keyOfToken give null, hexToText the empty text, openPayload { ok: false }. Several cipher tests
 * reuse keys and mix good input with bad, so a call that disturbs the next one shows.
 */
import { createCipheriv } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  decipher,
  encipher,
  getMsgChatId,
  hexToText,
  keyOfToken,
  openPayload,
  readRequestEnvelope,
  sealPayload,
  sealedReply,
  sealedReplyBytes,
  textToHex,
} from '../src/envelope.js';

/**
 * `hex` is the hexadecimal form of the `base64` text, not of the cipher bytes, so it is twice as
 * long as `base64`. The cast below checks nothing at run time.
 */
interface Vectors {
  iv: string;
  cases: { name: string; key: string; plain: string; base64: string; hex: string }[];
  token: { token: string; key: string };
  chatId: { a: string | number; b: string | number; id: string }[];
}

const vectors = JSON.parse(
  readFileSync(new URL('../../testdata/cipher-vectors.json', import.meta.url), 'utf8'),
) as Vectors;

describe('cipher against the shared vectors', () => {
  it.each(vectors.cases)('$name: enciphers to the vector and back', ({ key, plain, base64, hex }) => {
    expect(encipher(plain, key, vectors.iv)).toBe(base64);
    expect(textToHex(base64)).toBe(hex);
    expect(hexToText(hex)).toBe(base64);
    expect(decipher(base64, key, vectors.iv)).toBe(plain);
    // Sealing the parsed value must give the same hex, so `plain` in the vectors has to be written
    // just as JSON.stringify writes it; an equal object with other spacing would fail here.
    expect(sealPayload(JSON.parse(plain), key, vectors.iv)).toBe(hex);
    expect(openPayload(hex, key, vectors.iv)).toEqual({ ok: true, payload: JSON.parse(plain) });
  });

  it('derives the key of a token from characters 8 to 23 of its decoded text', () => {
    expect(keyOfToken(vectors.token.token)).toBe(vectors.token.key);
  });
});

describe('hexadecimal form', () => {
  // Reading takes two digits a code unit, so a text survives the way back only if its units lie
  // between 0x10 and 0xFF: '5f20' reads as an underscore and a space. Base64 text stays inside
  // that range.
  it.each([
    ['abc', '616263'],
    ['', ''],
    // no zero padding: a code unit below 0x10 gives one digit, above 0xFF more than two
    ['\n', 'a'],
    ['张', '5f20'],
  ])('writes %j as %j', (text, hex) => {
    expect(textToHex(text)).toBe(hex);
  });

  it.each([
    ['616263 ', 'abc'],
    ['  6162\n', 'ab'],
    ['61626', ''],
    ['', ''],
    ['zz', ''],
    ['6g', ''],
    ['61zz', ''],
    ['6162 63', ''],
    ['4A4b', 'JK'],
  ])('reads %j as %j', (hex, text) => {
    expect(hexToText(hex)).toBe(text);
  });

  it('reads missing input as the empty text', () => {
    expect(hexToText(undefined)).toBe('');
    expect(hexToText(null)).toBe('');
  });
});

describe('token key', () => {
  // The first text has 23 characters, one short of the 24 that a key ending at character 23 needs.
  // The last has 24, but its sixteen 'é' would be 32 bytes in UTF-8, and AES-128 takes a key of
  // 16.
  it.each([
    ['too short once decoded', textToHex('0123456789abcdef0123456')],
    ['not hex', 'not-a-token'],
    ['non-ASCII key characters', textToHex('01234567' + 'é'.repeat(16))],
  ])('gives no key when %s', (_what, token) => {
    expect(keyOfToken(token)).toBeNull();
  });
});

/**
 * Makes a new cipher for each call, so nothing carries over between messages. It takes bytes
 * rather than text so that tests can encipher what is no valid UTF-8. Key and IV must be 16 bytes
 * each.
 */
function encipherBytes(bytes: Buffer, key: string, iv: string): string {
  const c = createCipheriv('aes-128-cbc', Buffer.from(key), Buffer.from(iv));
  return Buffer.concat([c.update(bytes), c.final()]).toString('base64');
}

describe('cipher of many messages', () => {
  const reference = (plain: string, key: string, iv: string) => encipherBytes(Buffer.from(plain, 'utf8'), key, iv);

  it('enciphers and deciphers each message as on its own, whatever came before under the same key or another', () => {
    const keys = ['0123456789abcdef', 'fedcba9876543210', 'k'.repeat(16)];
    const ivs = [vectors.iv, 'abcdefghijklmnop'];
    let seed = 11;
    // The same sequence comes on every run, so a failure repeats. From seed 11 the first step
    // gives 530981, and modulo 70 that is 31 times 'x'. The products stay far below 2^53, so the
    // arithmetic is exact.
    const next = (n: number) => (seed = (seed * 48271) % 2147483647) % n;
    for (let i = 0; i < 300; i++) {
      // Lengths around the block size and past it, some non-ASCII.
      const plain = 'x'.repeat(next(70)) + (i % 3 === 0 ? '张三😀' : '') + 'y'.repeat(next(20));
      const key = keys[next(keys.length)];
      const iv = ivs[next(ivs.length)];
      const base64 = encipher(plain, key, iv);
      expect(base64).toBe(reference(plain, key, iv));
      expect(decipher(reference(plain, key, iv), key, iv)).toBe(plain);
    }
  });

  it('enciphers under a key first used only to decipher, and the other way round, each under an IV of its own', () => {
    const [first, then] = [vectors.iv, 'abcdefghijklmnop'];
    const plain = '{"first":"under one IV, then the other"}';
    expect(decipher(reference(plain, 'only-decipher-1a', first), 'only-decipher-1a', first)).toBe(plain);
    expect(encipher(plain, 'only-decipher-1a', then)).toBe(reference(plain, 'only-decipher-1a', then));
    expect(encipher(plain, 'only-encipher-1a', first)).toBe(reference(plain, 'only-encipher-1a', first));
    expect(decipher(reference(plain, 'only-encipher-1a', then), 'only-encipher-1a', then)).toBe(plain);
  });

  it('enciphers a text longer than the place kept for plain bytes, and short ones after it, as on their own', () => {
    const key = '0123456789abcdef';
    // Three bytes a code unit at most: past the shared place, at its edge, and short again.
    for (const plain of ['张三😀'.repeat(9000), 'y'.repeat(65536 - 16), '张'.repeat(21840), 'short', '张三😀'.repeat(9000) + '\ud800', '']) {
      // '张' takes three bytes, so 21840 of them fill 65520, the same as the row of 'y'; the emoji
      // text comes to 90000. The lone surrogate must be written as U+FFFD, which is what
      // Buffer.from does in the reference.
      expect(encipher(plain, key, vectors.iv)).toBe(reference(plain, key, vectors.iv));
    }
  });

  it('reads only Base64 with its padding, as written by any encoder or with stray bits in its last character', () => {
    const key = '0123456789abcdef';
    const plain = '{"a":1}';
    // 16 cipher bytes: 22 characters and two of padding; the last character's low 4 bits are unused.
    const good = reference(plain, key, vectors.iv);
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    // 21 characters carry 126 of the 128 bits, so the 22nd holds two and is A, Q, g or w. Setting
    // bits 0 and 2 of its index turns it into F, V, l or 1, and the decoded bytes stay the same.
    const stray = good.slice(0, 21) + alphabet[alphabet.indexOf(good[21]) | 5] + '==';
    expect(stray).not.toBe(good);
    expect(decipher(stray, key, vectors.iv)).toBe(plain);
    for (const refused of [good.slice(0, 22), `${good.slice(0, 4)} ${good.slice(4)}`, `-${good.slice(1)}`, `${good}\n`]) {
      expect(decipher(refused, key, vectors.iv)).toBeNull();
    }
  });

  it('refuses cut, padded-wrong and foreign cipher text, and deciphers the next message under that key alike', () => {
    const key = '0123456789abcdef';
    const iv = vectors.iv;
    const good = reference('{"a":"after a refusal"}', key, iv);
    const bytes = Buffer.from(good, 'base64');
    // Fifteen characters and a zero byte fill one block, and the padding goes into a second one
    // that is cut off. The last plain byte is then 0, while a valid padding length is 1 to 16.
    const badPadding = Buffer.from(encipherBytes(Buffer.concat([Buffer.from('0123456789abcde'), Buffer.from([0])]), key, iv), 'base64').subarray(0, 16);
    for (const refused of [
      bytes.subarray(0, 20).toString('base64'),
      bytes.subarray(0, 16).toString('base64'),
      Buffer.concat([bytes, Buffer.from('abc')]).toString('base64'),
      badPadding.toString('base64'),
      reference('{"a":1}', 'fedcba9876543210', iv),
    ]) {
      expect(decipher(refused, key, iv)).toBeNull();
      expect(decipher(good, key, iv)).toBe('{"a":"after a refusal"}');
    }
  });
});

describe('opening a payload', () => {
  const key = '0123456789abcdef';
  const iv = vectors.iv;
  // The bytes 22 ff 22 are a quoted string with one invalid byte. Lenient decoding would put
  // U+FFFD there and JSON.parse would accept it, so this case holds only while UTF-8 is decoded
  // strictly.
  it.each([
    ['garbage hex', 'xyz1'],
    ['odd length', '616'],
    ['hex of a text that is not Base64', textToHex('not base64!')],
    ['a different key', sealPayload({ a: 1 }, 'fedcba9876543210', iv)],
    ['cipher text that is not JSON', textToHex(encipher('{"a":', key, iv))],
    ['plain bytes that are not UTF-8', textToHex(encipherBytes(Buffer.from([0x22, 0xff, 0x22]), key, iv))],
    ['the empty text', ''],
  ])('refuses %s', (_what, datas) => {
    expect(openPayload(datas, key, iv)).toEqual({ ok: false });
  });

  it('keeps non-ASCII text as it was', () => {
    const payload = { name: '张三', note: '😀 你好' };
    expect(openPayload(sealPayload(payload, key, iv), key, iv)).toEqual({ ok: true, payload });
  });
});

describe('reply envelope', () => {
  it.each([
    ['a record', { list: [{ name: '张三' }], count: 1 }, 3, '操作成功'],
    ['null, with a message that needs escaping', null, 0, 'say "hi"\\\n'],
    ['a long text', 'x'.repeat(5000), 1, ''],
    ['a long text past the place kept for plain bytes', '张三😀'.repeat(9000), 2, ''],
  ])('written as bytes, reads as the reply object: %s', (_what, datas, pages, msg) => {
    const key = '0123456789abcdef';
    const text = sealedReplyBytes(datas, key, vectors.iv, pages, msg).toString('utf8');
    expect(JSON.parse(text)).toEqual(sealedReply(datas, key, vectors.iv, pages, msg));
    expect(openPayload((JSON.parse(text) as { datas: string }).datas, key, vectors.iv)).toEqual({ ok: true, payload: datas });
  });
});

describe('reply envelope bytes', () => {
  it('are the JSON text of the reply object, for every length of cipher text and of message', () => {
    const key = '0123456789abcdef';
    // Cipher texts of one, two and three blocks and more (every remainder of their length
    // by three, where the Base64 padding changes), behind messages of every length by four.
    for (const msg of ['', 'a', 'ab', 'abc', '操作成功', 'say "hi"']) {
      for (let n = 0; n < 70; n++) {
        // The JSON around the text is 11 bytes, so n = 0 gives one block and n = 69 gives 11 + 18
        // + 69 = 98 bytes, which is seven blocks.
        const datas = { text: '张'.repeat(n % 7) + 'x'.repeat(n) };
        expect(sealedReplyBytes(datas, key, vectors.iv, n, msg).toString('utf8')).toBe(JSON.stringify(sealedReply(datas, key, vectors.iv, n, msg)));
      }
    }
  });
});

describe('request envelope shape', () => {
  it.each([
    ['a record with all fields', { clientId: 'c', clientToken: 't', datas: 'd' }, { clientId: 'c', clientToken: 't', datas: 'd' }],
    ['no clientId', { clientToken: 't', datas: '' }, { clientToken: 't', datas: '' }],
    ['an empty clientId', { clientId: '', clientToken: 't', datas: 'd' }, { clientToken: 't', datas: 'd' }],
    ['no token', { datas: 'd' }, null],
    ['an empty token', { clientToken: '', datas: 'd' }, null],
    ['no datas', { clientToken: 't' }, null],
    ['a repeated query field', { clientToken: ['t', 'u'], datas: 'd' }, null],
    ['a number as clientId', { clientId: 5, clientToken: 't', datas: 'd' }, null],
    ['a list', ['t', 'd'], null],
    ['null', null, null],
  ])('reads %s', (_what, value, expected) => {
    expect(readRequestEnvelope(value)).toEqual(expected);
  });
});

describe('conversation id', () => {
  it.each(vectors.chatId)('gives $id for $a and $b, in either order', ({ a, b, id }) => {
    expect(getMsgChatId(a, b)).toBe(id);
    expect(getMsgChatId(b, a)).toBe(id);
  });

  it('tells the number 12 from the text "12"', () => {
    expect(getMsgChatId('x', 12)).not.toBe(getMsgChatId('x', '12'));
  });
});
