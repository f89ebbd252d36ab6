// Videos through the API as the app uses them: uploads with their covers, the feeds, views,
// follows, likes and deletion; the files served with ranges; the admin verbs.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runAdmin } from '../src/admin/commands.js';
import { VIDEO_MAX_BYTES } from '../src/media/publishVideo.js';
import { FRAME_MEMORY_KIB } from '../src/media/videoCover.js';
import { act, loggedInUser, newDevice, type Device } from './helpers/accounts.js';
import { opened, sendForm, type FormFile, type Reply } from './helpers/client.js';
import { snapshot, startServer, type TestServer } from './helpers/server.js';

/**
 * Set in beforeAll, so these are still undefined while the describe blocks are being read; use
 * them only inside tests, hooks or functions called from there.
 */
let server: TestServer;
let scratch: string;
let mp4: Buffer;

/**
 * A logged-in user with the device holding the token. The phone is kept because the admin command
 * names accounts by it.
 */
interface Person {
  dev: Device;
  id: string;
  phone: string;
}

/**
 * An entry of the feed as the app receives it. coverPath is relative to the files address while
 * videoPath is a full URL, so the two need different handling in the tests. isDianzan and isFollow
 * depend on who asks; the counts are totals.
 */
interface VideoInfo {
  id: string;
  appUser: { id: string; name: string; photo: string };
  fileName: string;
  coverPath: string;
  videoPath: string;
  dianCount: number;
  followCount: number;
  viewCount: number;
  isDianzan: boolean;
  isFollow: boolean;
  videoTypeName: string;
}

/**
 * Has ffmpeg generate a clip of a single colour, so that a cover taken from it has a known size
 * (320x240) and a known colour. The file stays in scratch, where the admin tests use it by name,
 * and its bytes are returned for uploads. If ffmpeg is missing or fails, execFileSync throws and
 * the suite stops in beforeAll.
 */
function makeVideo(name: string, seconds: number, colour: string): Buffer {
  const file = path.join(scratch, name);
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `color=c=${colour}:size=320x240:rate=25`, '-t', String(seconds), '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-movflags', '+faststart', file]);
  return readFileSync(file);
}

beforeAll(async () => {
  server = await startServer();
  // Must come before makeVideo, which writes into this directory.
  scratch = mkdtempSync(path.join(tmpdir(), 'velta-videos-'));
  mp4 = makeVideo('red.mp4', 1, 'red');
});
afterAll(async () => {
  await server.close();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Creates a new user for each call, so tests sharing the server don't meet each other's follows,
 * blocks or upload counts.
 */
async function person(): Promise<Person> {
  const { dev, user, phone } = await loggedInUser(server);
  return { dev, id: user.id, phone };
}

/**
 * Sends the upload form as who. userId is a separate argument so that a test can name somebody
 * else while keeping who's token; with file null the form goes out without one.
 */
function upload(who: Person, payload: Record<string, unknown>, file: FormFile | null, userId = who.id): Promise<Reply> {
  return sendForm(server.base, 'video/videoInfo/uploadVideoFile.api', payload, { token: who.dev.token, clientId: who.dev.clientId, userId, file });
}

/**
 * The fields of a valid upload form, of which a test overrides what it is about. isGetVidoeImg
 * chooses the cover: 'A' has it made from the video, 'B' takes the picture named in coverPath.
 */
const record = (over: Record<string, unknown> = {}) => ({
  fileName: '晚霞',
  remarks: '海边',
  coverPath: '',
  videoFileType: '1',
  isExtend: '0',
  isEnable: '3',
  sort: '1',
  isGetVidoeImg: 'A',
  ...over,
});
/**
 * The server expects the video under the field uploadVideo; one of the refused cases changes just
 * that.
 */
const videoFile = (data = mp4, name = 'clip.mp4'): FormFile => ({ field: 'uploadVideo', data, name, type: 'video/mp4' });

/**
 * Uploads, insists on success and returns the new video's id. The upload's datas are read straight
 * from the body (isEncrypt is 0), whereas most other replies here have to go through opened with
 * the device's token.
 */
async function publish(who: Person, over: Record<string, unknown> = {}, data = mp4): Promise<string> {
  const res = await upload(who, record(over), videoFile(data));
  expect(res.body).toMatchObject({ code: 90, isEncrypt: 0 });
  return (res.body.datas as { id: string }[])[0].id;
}

/**
 * Asks for a page of the home feed as dev and opens the reply with that device's token. Filters
 * not given are sent as empty strings with type 'msg', which is the general feed; pages count from
 * 1.
 */
async function feed(dev: Device, videoInfo: Record<string, unknown>, pageNo = 1, pageSize = 10): Promise<{ list: VideoInfo[]; count: number }> {
  const info = { appUser: { id: '' }, fileName: '', videoFileType: 'msg', videoLabel: '', meId: '', ...videoInfo };
  return opened(await act(server, dev, 'video/videoInfo/getHomePage', { videoInfo: info, pageNo, pageSize }), dev.token) as { list: VideoInfo[]; count: number };
}

/**
 * Runs the admin command inside the test process on the server's own data. DATABASE_URL is passed
 * only if the server uses one, so that both work on the same database. The working directory is
 * scratch, so a bare 'red.mp4' is found there. Output is collected; add commands print the new id
 * and a newline, which callers trim.
 */
async function admin(...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  let out = '';
  let err = '';
  const code = await runAdmin(argv, {
    env: { VELTA_DATA_DIR: server.config.dataDir, ...(server.config.databaseUrl ? { DATABASE_URL: server.config.databaseUrl } : {}) },
    cwd: scratch,
    io: { out: (t) => (out += t), err: (t) => (err += t) },
  });
  return { code, out, err };
}

/**
 * Turns a stored relative path, such as cover/….jpg, into its place on disk.
 */
const stored = (p: string) => path.join(server.config.dataDir, 'uploads', p);
/**
 * Cuts the host and the files prefix off a full address, leaving a path that stored can take.
 * Needed for videoPath, not for coverPath.
 */
const relative = (address: string) => new URL(address).pathname.replace('/vadez/files/', '');

describe('video upload', () => {
  it('publishes a video with a cover made from its first frame, for the logged-in user whatever the form says', async () => {
    const a = await person();
    const b = await person();
    // Sends values for isEnable and sort that differ from the defaults; the video must still show
    // up in another user's feed below.
    const id = await publish(a, { isEnable: '0', sort: '99' });
    const row = await server.get<{ author_id: string; title: string; remarks: string; own_cover: number }>('SELECT author_id, title, remarks, own_cover FROM videos WHERE id = ?', id);
    expect(row).toEqual({ author_id: a.id, title: '晚霞', remarks: '海边', own_cover: 0 });
    // Other tests publish to the same server, so the entry is picked out by id rather than by its
    // place in the list.
    const [seen] = (await feed(b.dev, {})).list.filter((v) => v.id === id);
    expect(seen).toMatchObject({ appUser: { id: a.id }, fileName: '晚霞', dianCount: 0, followCount: 0, viewCount: 0, isDianzan: false, isFollow: false, videoTypeName: '视频' });
    expect(seen.videoPath).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/vadez\/files\/video\/[0-9a-f]{32}\.mp4$/);
    expect(seen.coverPath).toMatch(/^cover\/[0-9a-f]{32}\.jpg$/);
    const cover = await fetch(`${server.base}/vadez/files/${seen.coverPath}`);
    expect(cover.headers.get('content-type')).toBe('image/jpeg');
    // Decodes the cover to raw pixels, so that data[0], data[1] and data[2] are the red, green and
    // blue of the top left pixel. The limits below are loose because H.264 and JPEG both shift
    // colours a little.
    const { data, info } = await sharp(Buffer.from(await cover.arrayBuffer())).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([320, 240]);
    // The frame is red.
    expect([data[0] > 200, data[1] < 60, data[2] < 60]).toEqual([true, true, true]);
  });

  it('serves the video with byte ranges', async () => {
    const a = await person();
    const id = await publish(a);
    const { video_path } = (await server.get<{ video_path: string }>('SELECT video_path FROM videos WHERE id = ?', id))!;
    // Both ends of an HTTP range are included, so 100-1099 is 1000 bytes. subarray leaves out its
    // end, hence 1100 in the comparison below.
    const res = await fetch(`${server.base}/vadez/files/${video_path}`, { headers: { range: 'bytes=100-1099' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-type')).toBe('video/mp4');
    // The total after the slash equals the length of the uploaded clip, so the file was stored at
    // its original size.
    expect(res.headers.get('content-range')).toBe(`bytes 100-1099/${mp4.length}`);
    expect(Buffer.from(await res.arrayBuffer()).equals(mp4.subarray(100, 1100))).toBe(true);
  });

  it('stores a cover picture from its own field, and publishes with it only for the user it was issued to', async () => {
    const a = await person();
    const b = await person();
    const png = await sharp({ create: { width: 40, height: 40, channels: 3, background: '#00ff00' } }).png().toBuffer();
    // Pictures go to the same address as videos. The field name upload-images and the imageupload
    // entry mark this one as a picture, and the reply gives its stored path in src.
    const res = await upload(a, { imageupload: 'appImageUpload' }, { field: 'upload-images', data: png, name: 'c.png', type: 'image/png' });
    expect(res.body.code).toBe(90);
    const src = (res.body.datas as { src: string }[])[0].src;
    expect(src).toMatch(/^img\/[0-9a-f]{32}\.png$/);
    // Storing a picture alone doesn't create a video.
    expect(await server.get('SELECT COUNT(*) AS n FROM videos WHERE author_id = ?', a.id)).toEqual({ n: 0 });

    const before = await snapshot(server);
    // b sends a good video together with a picture issued to a. The whole upload is refused, and
    // not merely published with another cover.
    const stolen = await upload(b, record({ isGetVidoeImg: 'B', coverPath: src }), videoFile());
    expect(stolen.body).toMatchObject({ code: 400, msg: '封面图片无效' });
    expect(await snapshot(server)).toBe(before);

    // The cover is named here by a full address with a foreign host and a size query. Only the
    // stored path within it counts, so the row ends up with plain src.
    const id = await publish(a, { isGetVidoeImg: 'B', coverPath: `http://elsewhere.test/vadez/files/${src}?w=200&h=200` });
    expect(await server.get('SELECT cover_path, own_cover FROM videos WHERE id = ?', id)).toEqual({ cover_path: src, own_cover: 1 });
    // A picture left in the grid with the default cover chosen is not taken.
    const other = await publish(a, { isGetVidoeImg: 'A', coverPath: src });
    // The path starts with cover/, where covers made from a video go, and not with img/, where src
    // lies.
    expect((await server.get<{ cover_path: string }>('SELECT cover_path FROM videos WHERE id = ?', other))!.cover_path).toMatch(/^cover\//);
  });

  // The files are given as functions because this table is built while the tests are collected,
  // before beforeAll has filled mp4. The oversized file is the real clip padded with zeros to
  // exactly VIDEO_MAX_BYTES + 1 bytes, so it begins as a valid video and fails by its size alone.
  it.each([
    ['a form without a video', () => null, '请选择要上传的视频'],
    ['a script named .mp4', () => videoFile(Buffer.from('#!/bin/sh\nrm -rf /\n'.repeat(20)), 'run.mp4'), '文件类型不支持'],
    ['a file over the size limit', () => videoFile(Buffer.concat([mp4, Buffer.alloc(VIDEO_MAX_BYTES + 1 - mp4.length)])), '文件过大'],
    ['a file under another field', () => ({ ...videoFile(), field: 'video' }), '上传文件的字段不正确'],
  ])('refuses %s and keeps nothing', async (_, file, msg) => {
    const a = await person();
    const before = await snapshot(server);
    // Lists the files on disk as well as the database, since a refused upload could leave a file
    // that no row mentions. The list is sorted because find promises no order.
    const files = JSON.stringify(execFileSync('find', [path.join(server.config.dataDir, 'uploads'), '-type', 'f'], { encoding: 'utf8' }).split('\n').sort());
    const res = await upload(a, record(), file());
    expect(res.body).toMatchObject({ code: 400, msg });
    expect(await snapshot(server)).toBe(before);
    expect(JSON.stringify(execFileSync('find', [path.join(server.config.dataDir, 'uploads'), '-type', 'f'], { encoding: 'utf8' }).split('\n').sort())).toBe(files);
  });

  it('refuses a form that names another user', async () => {
    const a = await person();
    const b = await person();
    // b is named first through upload's userId argument and then through a userId in the record;
    // either is refused when the token is a's.
    expect((await upload(a, record(), videoFile(), b.id)).body.code).toBe(403);
    expect((await upload(a, record({ userId: b.id }), videoFile())).body.code).toBe(403);
  });

  it('gives a placeholder cover and says why when ffmpeg is missing', async () => {
    // The path to ffmpeg is given to a server at start, so this case needs its own, pointed at a
    // file that doesn't exist. The clip itself was already made with the real ffmpeg.
    const other = await startServer({ env: { VELTA_FFMPEG: path.join(scratch, 'no-ffmpeg') } });
    try {
      const { dev, user } = await loggedInUser(other);
      const res = await sendForm(other.base, 'video/videoInfo/uploadVideoFile.api', record(), { token: dev.token, clientId: dev.clientId, userId: user.id, file: videoFile() });
      expect(res.body.code).toBe(90);
      // No WHERE is needed: this server is new and holds just the one video.
      const { cover_path } = (await other.get<{ cover_path: string }>('SELECT cover_path FROM videos'))!;
      const meta = await sharp(path.join(other.config.dataDir, 'uploads', cover_path)).metadata();
      // The clip is 320x240, so a cover of 360x640 can't be one of its frames.
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 360, 640]);
      expect(other.logText()).toContain('ffmpeg was not found');
    } finally {
      await other.close();
    }
  }, 60000);
});

describe('a slow video upload', () => {
  // ffmpeg stands in by a script of the tests that waits for the test's word.
  const fakeFfmpeg = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'slow-ffmpeg.sh');

  // Two uploads of one user are held inside ffmpeg while other requests run. What is answered in
  // the meantime shows that cover making blocks neither the server nor the database.
  it('keeps everyone else served, the admin command too, while its cover is made; and a user publishes only so many videos', async () => {
    const gate = mkdtempSync(path.join(tmpdir(), 'velta-gate-'));
    // The test and the script talk through files in this directory. The variable is set before the
    // server starts so that it is in the environment the server's child processes can inherit.
    process.env.VELTA_TEST_FFMPEG_GATE = gate;
    // With two uploads allowed per user, the two held ones fill the limit and a third request can
    // test it.
    const slow = await startServer({ env: { VELTA_FFMPEG: fakeFfmpeg, VELTA_VIDEO_UPLOADS_PER_USER: '2' } });
    try {
      const [a, b] = [await loggedInUser(slow), await loggedInUser(slow)];
      const send = (who: typeof a) => sendForm(slow.base, 'video/videoInfo/uploadVideoFile.api', record(), { token: who.dev.token, clientId: who.dev.clientId, userId: who.user.id, file: videoFile() });
      // The script leaves a file named started-… for a run, so counting them tells how many
      // uploads have reached ffmpeg.
      const runs = () => readdirSync(gate).filter((n) => n.startsWith('started-')).length;
      const done: string[] = [];
      // Not awaited, since it can't finish before the go file exists. The comma expression notes
      // the completion in done and passes the reply on.
      const first = send(a).then((r) => (done.push('first upload'), r));
      const second = send(a).then((r) => (done.push('second upload'), r));
      // Both are in ffmpeg now, past their files' arrival.
      await vi.waitFor(() => expect(runs()).toBe(2), { timeout: 10000, interval: 20 });

      // Another user reads and writes; the admin command writes.
      const home = { videoInfo: { appUser: { id: '' }, fileName: '', videoFileType: 'msg', videoLabel: '', meId: '' }, pageNo: 1, pageSize: 10 };
      // The list is empty although two uploads have arrived: a video isn't shown before its cover
      // is ready.
      expect(opened(await act(slow, b.dev, 'video/videoInfo/getHomePage', home), b.dev.token)).toMatchObject({ list: [] });
      const follow = { appUserId: b.user.id, busiId: '', concernId: a.user.id, concernType: '1', delFlag: 0, busiType: '2' };
      // A write is the harder case. If an upload held a write lock on the database while its cover
      // is made, this request would have to wait for it.
      expect((await act(slow, b.dev, 'operate/userConcern/save', follow)).body.code).toBe(90);
      const out: string[] = [];
      // The command works on the same database through runAdmin, not through the server's HTTP
      // interface, so it too would be stopped by such a lock.
      const adminCode = await runAdmin(['category', 'add', '旅行'], {
        env: { VELTA_DATA_DIR: slow.config.dataDir, ...(slow.config.databaseUrl ? { DATABASE_URL: slow.config.databaseUrl } : {}) },
        cwd: scratch,
        io: { out: (t) => out.push(t), err: (t) => out.push(t) },
      });
      // Normal and error output are collected together, so any message besides the id would break
      // the match.
      expect([adminCode, out.join('')]).toEqual([0, expect.stringMatching(/^[0-9a-f]{32}\n$/)]);
      // A third upload of the same user while two are under way is over the limit, answered at once.
      const third = await send(a);
      expect(third.body).toMatchObject({ code: 429, msg: '请求过于频繁，请稍后再试' });
      // Still empty, so everything above was answered while both uploads were waiting.
      expect(done).toEqual([]);

      // Creating this file lets both waiting runs go on. It must come before the await below, or
      // neither upload would end.
      writeFileSync(path.join(gate, 'go'), '');
      for (const r of await Promise.all([first, second])) expect(r.body).toMatchObject({ code: 90, isEncrypt: 0 });
      // The two count in the window, so that the next is refused too, storing nothing.
      const files = readdirSync(path.join(slow.config.dataDir, 'uploads', 'video')).sort();
      expect((await send(a)).body.code).toBe(429);
      // The same file names before and after: the refused upload left no video on disk.
      expect(readdirSync(path.join(slow.config.dataDir, 'uploads', 'video')).sort()).toEqual(files);
      expect(await slow.get('SELECT COUNT(*) AS n FROM videos WHERE author_id = ?', a.user.id)).toEqual({ n: 2 });
      // ffmpeg ran with its address space bounded.
      expect(Number(readFileSync(path.join(gate, 'memory'), 'utf8'))).toBe(FRAME_MEMORY_KIB);
    } finally {
      await slow.close();
      // Deleted rather than set to undefined, which process.env would store as the text
      // 'undefined'.
      delete process.env.VELTA_TEST_FFMPEG_GATE;
      rmSync(gate, { recursive: true, force: true });
    }
  }, 40000);
});

describe('feeds', () => {
  it('page stably past videos published meanwhile, and leave out blocked users both ways', async () => {
    const viewer = await person();
    const a = await person();
    const blocked = await person();
    const blocker = await person();
    const mine = [];
    for (let i = 0; i < 3; i++) mine.push(await publish(a, { fileName: 'a' + i }));
    await publish(blocked);
    await publish(blocker);
    // One block in each direction: viewer blocks blocked, and blocker blocks viewer. Neither
    // author may appear in viewer's feed.
    await act(server, viewer.dev, 'operate/blacklist/create', { appUserId: viewer.id, blacklistTargetId: blocked.id, blacklistType: '1' });
    await act(server, blocker.dev, 'operate/blacklist/create', { appUserId: blocker.id, blacklistTargetId: viewer.id, blacklistType: '1' });
    // Restricting the feed to author a keeps videos of other tests out of the pages. The newest
    // comes first, and count is the total over all pages, not the two shown.
    const first = await feed(viewer.dev, { appUser: { id: a.id } }, 1, 2);
    expect(first.list.map((v) => v.fileName)).toEqual(['a2', 'a1']);
    expect(first.count).toBe(3);
    // Published between two pages on purpose. Counting offsets in the list new, a2, a1, a0 would
    // give a1 and a0 as page 2, showing a1 twice; the expected page is a0 alone.
    await publish(a, { fileName: 'new' });
    const second = await feed(viewer.dev, { appUser: { id: a.id } }, 2, 2);
    expect(second.list.map((v) => v.fileName)).toEqual(['a0']);
    // The general feed in one large page. That a is in it shows that the two blocked authors are
    // missing because of the blocks and not because the list is empty.
    const all = (await feed(viewer.dev, {}, 1, 50)).list.map((v) => v.appUser.id);
    expect(all).toContain(a.id);
    expect(all).not.toContain(blocked.id);
    expect(all).not.toContain(blocker.id);
  });

  it('show the followed users\' videos in "contacts", and the ticked categories in "groups"', async () => {
    const viewer = await person();
    const a = await person();
    const b = await person();
    // Categories have two levels: a group first, then its children, which name it by the id the
    // command printed.
    const group = (await admin('category', 'add', '行业')).out.trim();
    const finance = (await admin('category', 'add', '金融', '--parent', group)).out.trim();
    const sales = (await admin('category', 'add', '市场营销', '--parent', group)).out.trim();
    const tree = opened(await act(server, viewer.dev, 'bram/boResourceCategory/getTreeData', { type: 2 }), viewer.dev.token) as unknown[];
    // Looks for this one group among others, since further tests add categories to the same
    // server.
    expect(tree).toContainEqual({ name: '行业', children: [{ id: finance, name: '金融', checked: '0' }, { id: sales, name: '市场营销', checked: '0' }] });

    const clip = path.join(scratch, 'red.mp4');
    const inFinance = (await admin('video', 'add', a.phone, clip, '--title', '理财', '--category', finance)).out.trim();
    await admin('video', 'add', b.phone, clip, '--category', sales);
    // Empty before the follow, so the video found later is there because of it.
    expect((await feed(viewer.dev, { videoFileType: 'contacts', meId: viewer.id })).list).toEqual([]);
    const follow = await act(server, viewer.dev, 'operate/userConcern/save', { appUserId: viewer.id, busiId: inFinance, concernId: a.id, concernType: '1', delFlag: 0, busiType: '2' });
    expect(opened(follow, viewer.dev.token)).toEqual({ count: 1 });
    // meId names b, yet the result is still the videos of those viewer follows: the feed goes by
    // the logged-in user, not by this field.
    const contacts = (await feed(viewer.dev, { videoFileType: 'contacts', meId: b.id })).list;
    expect(contacts.map((v) => [v.id, v.isFollow, v.followCount])).toEqual([[inFinance, true, 1]]);
    // The ticked categories arrive as ids in single quotes, as the app sends them. Only the video
    // filed under 金融 comes back, not b's under 市场营销.
    const groups = (await feed(viewer.dev, { videoFileType: 'groups', videoLabel: `'${finance}'` })).list;
    expect(groups.map((v) => [v.fileName, v.videoTypeName])).toEqual([['理财', '金融']]);
    // A label with anything beyond the quoted ids is refused with 400 instead of being searched
    // for.
    const injected = await act(server, viewer.dev, 'video/videoInfo/getHomePage', {
      videoInfo: { videoFileType: 'groups', videoLabel: `'${finance}') OR 1=1 --` },
      pageNo: 1,
      pageSize: 10,
    });
    expect(injected.body.code).toBe(400);
  });
});

describe('views', () => {
  it('count once per device and video within the window', async () => {
    const a = await person();
    const id = await publish(a);
    const one = await newDevice(server);
    const two = await newDevice(server);
    // Reports one view and returns the total the server answers with.
    const view = async (dev: Device) => (opened(await act(server, dev, 'video/videoInfo/viewcount', { id }), dev.token) as { count: number }).count;
    expect(await view(one)).toBe(1);
    expect(await view(one)).toBe(1); // a reload
    expect(await view(two)).toBe(2);
    // Moves this device's views back by the whole window instead of waiting for it to pass. The
    // total then goes from 2 to 3, while the other device's view stays as it was.
    await server.run('UPDATE video_views SET viewed_at = viewed_at - ? WHERE device_id = ?', server.config.limits.viewWindowMs, one.id);
    expect(await view(one)).toBe(3);
    expect((await act(server, one, 'video/videoInfo/viewcount', { id: '0'.repeat(32) })).body.code).toBe(404);
  });
});

describe('follows', () => {
  // delFlag 0 follows and 1 ends the follow; the reply's count is the number of followers
  // concernId has afterwards.
  const save = (who: Person, concernId: string, delFlag: number) => act(server, who.dev, 'operate/userConcern/save', { appUserId: who.id, busiId: '', concernId, concernType: '1', delFlag, busiType: '2' });
  // Asks for a list of follows with the user's id on one of two sides, the other being left empty.
  // The caller's own token is used, so who asks and whom the list is about can differ.
  const list = async (who: Person, side: 'appUser' | 'concernUser', id: string) => {
    const userConcern = { appUser: { id: side === 'appUser' ? id : '' }, concernUser: { id: side === 'concernUser' ? id : '' }, concernType: '1' };
    return opened(await act(server, who.dev, 'operate/userConcern/getConcernsByUser', { userConcern, pageNo: 1, pageSize: 20 }), who.dev.token) as { list: { appUser: { id: string } }[]; count: number };
  };

  it('are unique per pair, never of oneself, and counted as followers', async () => {
    const a = await person();
    const b = await person();
    const c = await person();
    expect(opened(await save(b, a.id, 0), b.dev.token)).toEqual({ count: 1 });
    // Following again changes nothing: the count stays at 1 and no error is given.
    expect(opened(await save(b, a.id, 0), b.dev.token)).toEqual({ count: 1 });
    expect(opened(await save(c, a.id, 0), c.dev.token)).toEqual({ count: 2 });
    expect((await save(a, a.id, 0)).body).toMatchObject({ code: 400, msg: '不能关注自己' });
    // a's token with b as the follower: nobody can follow in another's name.
    expect((await act(server, a.dev, 'operate/userConcern/save', { appUserId: b.id, concernId: c.id, delFlag: 0 })).body.code).toBe(403);

    const followers = await list(b, 'concernUser', a.id);
    // The latest follower comes first: c followed after b.
    expect([followers.count, followers.list.map((r) => r.appUser.id)]).toEqual([2, [c.id, b.id]]);

    const page = opened(await act(server, b.dev, 'friend/userfriend/getFriend', { appUserId: a.id, currentUserId: b.id }), b.dev.token);
    // isMe is true although the page is a's and b is asking: it tells whether the asker follows
    // this user. After the unfollow below it turns false.
    expect(page).toMatchObject({ id: a.id, isMe: true, concernCount: 2 });
    expect(opened(await save(b, a.id, 1), b.dev.token)).toEqual({ count: 1 });
    expect(opened(await act(server, b.dev, 'friend/userfriend/getFriend', { appUserId: a.id }), b.dev.token)).toMatchObject({ isMe: false, concernCount: 1 });
  });

  it('list the followers of the user named, by oneself as by anybody else', async () => {
    const [a, b, c] = [await person(), await person(), await person()];
    // With b following a and a following c, the right answer for a is b alone; c would appear if
    // the list gave those a follows.
    expect((await save(b, a.id, 0)).body.code).toBe(90);
    expect((await save(a, c.id, 0)).body.code).toBe(90);
    // A's own "我的粉丝", and A's list opened from A's author page by B.
    for (const [who, side] of [[a, 'appUser'], [b, 'concernUser'], [a, 'concernUser']] as const) {
      // Whichever side carries a's id, and whether a or b asks, the same followers come back.
      const page = await list(who, side, a.id);
      expect([page.count, page.list.map((r) => r.appUser.id)]).toEqual([1, [b.id]]);
    }
    expect(opened(await act(server, b.dev, 'friend/userfriend/getFriend', { appUserId: a.id }), b.dev.token)).toMatchObject({ concernCount: 1 });
  });
});

describe('deleting a video', () => {
  it('is for its author only, and removes its file, its cover and its likes', async () => {
    const a = await person();
    const b = await person();
    const id = await publish(a);
    // A like from another user gives the deletion something to clean up besides the files.
    await act(server, b.dev, 'dynamic/userlike/likebtn', { appUserId: b.id, targetId: id, targetType: '3' });
    const [seen] = (await feed(b.dev, { appUser: { id: a.id } })).list;
    expect([seen.dianCount, seen.isDianzan]).toEqual([1, true]);
    // Taken after the like, so that it covers everything b's refused deletion might have changed.
    const before = await snapshot(server);
    expect((await act(server, b.dev, 'video/videoInfo/del', { id })).body.code).toBe(403);
    expect(await snapshot(server)).toBe(before);
    // Requests the cover in another size before the deletion. The same address must give 404
    // afterwards, so no resized picture may go on being served once the original is gone.
    const sized = await fetch(`${server.base}/vadez/files/${seen.coverPath}?w=150&h=150`);
    expect(sized.status).toBe(200);

    expect((await act(server, a.dev, 'video/videoInfo/del', { id })).body.code).toBe(90);
    // videoPath is a full address and has to be cut down first; the cover's path can be used as it
    // is.
    expect(existsSync(stored(relative(seen.videoPath)))).toBe(false);
    expect(existsSync(stored(seen.coverPath))).toBe(false);
    expect((await fetch(seen.videoPath)).status).toBe(404);
    expect((await fetch(`${server.base}/vadez/files/${seen.coverPath}?w=150&h=150`)).status).toBe(404);
    expect(await server.get('SELECT COUNT(*) AS n FROM likes WHERE target_id = ?', id)).toEqual({ n: 0 });
    expect(await server.get('SELECT COUNT(*) AS n FROM stored_files WHERE path = ?', seen.coverPath)).toEqual({ n: 0 });
    // A second deletion finds nothing, so even the author gets 404.
    expect((await act(server, a.dev, 'video/videoInfo/del', { id })).body.code).toBe(404);
  });
});

describe('admin verbs', () => {
  it('refuse unknown accounts, categories and files, and videos that are no video', async () => {
    const a = await person();
    const group = (await admin('category', 'add', '兴趣')).out.trim();
    const child = (await admin('category', 'add', '摄影', '--parent', group)).out.trim();
    // A child can't be a parent itself, so a third level is refused.
    expect((await admin('category', 'add', '太深', '--parent', child)).code).toBe(1);
    // A video goes into a child category; naming the group instead fails.
    expect((await admin('video', 'add', a.phone, 'red.mp4', '--category', group)).code).toBe(1);
    expect((await admin('video', 'add', '13000000000', 'red.mp4')).code).toBe(1);
    // A file that can't be found ends with code 2, while the refusals above end with 1.
    expect((await admin('video', 'add', a.phone, 'missing.mp4')).code).toBe(2);
    writeFileSync(path.join(scratch, 'notes.mp4'), 'not a video');
    const bad = await admin('video', 'add', a.phone, 'notes.mp4');
    // The message names the file as it was typed, not by its full path, followed by the reason the
    // upload form gives too.
    expect([bad.code, bad.err]).toEqual([1, 'error: notes.mp4: 文件类型不支持\n']);
    // The same account and command with a real clip succeed, so the refusals were due to their
    // arguments. Without --title the video is called after its file, red.mp4 giving 'red'.
    const ok = await admin('video', 'add', a.phone, 'red.mp4');
    expect(ok.code).toBe(0);
    expect(await server.get('SELECT title, author_id FROM videos WHERE id = ?', ok.out.trim())).toEqual({ title: 'red', author_id: a.id });
  });
});
