// The one check of paths that come back from the app: only files the service stored, for
// that user where asked, of the kinds asked; answered as the stored path.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issuedPath, issuedPaths, recordStoredFile, storedPathOf } from '../src/data/storedFiles.js';
import { startServer, type TestServer } from './helpers/server.js';

let server: TestServer;
const OWNER = 'a'.repeat(32);
const OTHER = 'b'.repeat(32);
/**
 * The shape the checks rely on: a folder for the kind, 32 characters as the name, then the ending.
 */
const PHOTO = 'photo/' + '1'.repeat(32) + '.jpg';
const PICTURE = 'img/' + '2'.repeat(32) + '.png';
const VOICE = 'voice/' + '3'.repeat(32) + '.mp3';

beforeAll(async () => {
  server = await startServer();
  // Only records are made here, no bytes are handed over: the answers below rest on the path,
  // owner and kind in the database.
  await recordStoredFile(server.db, { path: PHOTO, ownerId: OWNER, kind: 'appPhotoImageUpload', mime: 'image/jpeg', size: 10 }, 1);
  await recordStoredFile(server.db, { path: PICTURE, ownerId: OWNER, kind: 'appImageUpload', mime: 'image/png', size: 10 }, 1);
  await recordStoredFile(server.db, { path: VOICE, ownerId: OTHER, kind: 'appAudioUpload', mime: 'audio/mpeg', size: 10 }, 1);
});
afterAll(() => server.close());

describe('the stored path a text names', () => {
  it.each<[string, string | null]>([
    [PHOTO, PHOTO],
    [`http://velta.example:8080/vadez/files/${PHOTO}`, PHOTO],
    [`https://other.example/vadez/files/${PHOTO}?w=100&h=100`, PHOTO],
    [`/vadez/files/${PHOTO}`, PHOTO],
    [`${PHOTO}#x`, PHOTO],
    ['../etc/passwd', null],
    ['photo/../../x.jpg', null],
    ['/etc/passwd', null],
    ['photo/a b.jpg', null],
    ['http://velta.example/static/head.png', null],
    ['javascript:alert(1)', null],
    ['', null],
  ])('%j is %j', (text, path) => expect(storedPathOf(text)).toBe(path));

  it('is nothing for a text that is not a text', () => {
    for (const v of [undefined, null, 12, {}, ['x']]) expect(storedPathOf(v)).toBeNull();
  });
});

describe('issuedPath', () => {
  it('accepts a path the service stored, also as its full address, and answers the stored path', async () => {
    expect(await issuedPath(server.db, PHOTO)).toBe(PHOTO);
    expect(await issuedPath(server.db, `http://host:1/vadez/files/${PHOTO}?w=1&h=1`, { owner: OWNER })).toBe(PHOTO);
  });

  it('refuses a path never issued, one issued to another user, and one of another kind', async () => {
    // Well formed, but without a record: the form alone is not enough here.
    expect(await issuedPath(server.db, 'img/' + '9'.repeat(32) + '.jpg')).toBeNull();
    expect(await issuedPath(server.db, VOICE, { owner: OWNER })).toBeNull();
    // The same path passes once no owner is asked for, which shows that the owner caused the
    // refusal above.
    expect(await issuedPath(server.db, VOICE)).toBe(VOICE);
    expect(await issuedPath(server.db, PICTURE, { owner: OWNER, kinds: ['appPhotoImageUpload'] })).toBeNull();
    // One matching kind in the list is enough.
    expect(await issuedPath(server.db, PICTURE, { owner: OWNER, kinds: ['appImageUpload', 'appPhotoImageUpload'] })).toBe(PICTURE);
    // An empty list of kinds allows none; it does not mean "no limit", which is what leaving the
    // option out does.
    expect(await issuedPath(server.db, PICTURE, { kinds: [] })).toBeNull();
  });

  it('takes a list or a text joined by "," only when every path in it was issued', async () => {
    expect(await issuedPaths(server.db, `${PHOTO},${PICTURE}`, { owner: OWNER })).toEqual([PHOTO, PICTURE]);
    // Order and duplicates are kept, so the answer lines up entry by entry with what was asked.
    expect(await issuedPaths(server.db, [PICTURE, PICTURE], { owner: OWNER })).toEqual([PICTURE, PICTURE]);
    expect(await issuedPaths(server.db, `${PHOTO},${VOICE}`, { owner: OWNER })).toBeNull();
    // The trailing comma makes a second, empty entry that names no path, and one bad entry refuses
    // the whole list.
    expect(await issuedPaths(server.db, `${PHOTO},`, { owner: OWNER })).toBeNull();
    expect(await issuedPaths(server.db, '')).toEqual([]);
    expect(await issuedPaths(server.db, 42)).toBeNull();
  });
});
