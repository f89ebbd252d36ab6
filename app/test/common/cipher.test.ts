/*
 * Holds the payload cipher, the Base64 functions and the MD5 digest to fixed vectors from a shared
 * JSON file and to the platform's btoa. The configured initialisation vector is compared first,
 * because the vectors describe this build's cipher only if both agree.
 */
import { describe, expect, it } from 'vitest';
import vectors from '../../../testdata/cipher-vectors.json';
import { base64Decode, base64Encode, decryptText, encryptText, md5Hex, utf8Bytes } from '@/common/js/cipher';
import { cipherIv } from '@/shell/settings';

describe('payload cipher against the shared vectors', () => {
  it('the build uses the vectors\' initialisation vector', () => {
    expect(cipherIv).toBe(vectors.iv);
  });

  it.each(vectors.cases)('$name: enciphers to the vector and back', (c) => {
    expect(encryptText(c.plain, c.key, vectors.iv)).toBe(c.base64);
    expect(decryptText(c.base64, c.key, vectors.iv)).toBe(c.plain);
  });

  it('refuses key texts that are not 16 bytes of UTF-8, both ways', () => {
    // The last key has 16 characters, but its é takes two bytes in UTF-8, which makes 17: the
    // length is measured in bytes.
    for (const key of ['', 'short', '0123456789abcdef0', '0123456789abcde\u00e9']) {
      expect(() => encryptText('{}', key, vectors.iv)).toThrow(/16 bytes/);
      expect(() => decryptText('EUgY7RwZpe2NimXIWHpBoA==', key, vectors.iv)).toThrow(/16 bytes/);
    }
  });

  it('fails loudly on a wrong key, broken Base64 or a cut cipher text', () => {
    const c = vectors.cases[1];
    expect(() => decryptText(c.base64, 'ffffffffffffffff', vectors.iv)).toThrow();
    expect(() => decryptText('not base64!', c.key, vectors.iv)).toThrow();
    // The cut keeps a multiple of four characters, so its length suits Base64 and the refusal has
    // to come from deciphering.
    expect(() => decryptText(c.base64.slice(0, 24), c.key, vectors.iv)).toThrow();
  });
});

describe('Base64 and MD5', () => {
  it('Base64 round-trips every padding length and matches the platform encoder', () => {
    // Lengths 0 to 4 cover each padding case, and the last text adds multi-byte characters.
    for (const text of ['', 'a', 'ab', 'abc', 'abcd', '张三😀']) {
      const bytes = utf8Bytes(text);
      const b64 = base64Encode(bytes);
      expect(b64).toBe(btoa(String.fromCharCode(...bytes)));
      expect([...base64Decode(b64)]).toEqual([...bytes]);
    }
    expect(() => base64Decode('ab=c')).toThrow();
    expect(() => base64Decode('abc')).toThrow();
  });

  it('MD5 gives lower-case hex of the UTF-8 bytes', () => {
    expect(md5Hex('')).toBe('d41d8cd98f00b204e9800998ecf8427e');
    expect(md5Hex('["app","veltaapp"]')).toBe(vectors.chatId[0].id);
  });
});
