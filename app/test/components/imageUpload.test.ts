/*
 * Mounts the two upload grids in a small host and drives them as a user would: picking, uploading,
 * deleting, dragging and tapping. The platform calls are mocked, and each started upload is held
 * in a shared array until the test reports progress, answers or fails it, so the order of answers
 * is under the test's control. Results are read from the host's list, which the grid changes in
 * place, and from the recorded events. Picks go through several promises, so the tests flush these
 * before checking.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, reactive } from 'vue';
import TeskImageUpload from '@/components/tesk-image-upload/tesk-image-upload.vue';
import PrtcImageUpload from '@/components/prtc-image-upload/prtc-image-upload.vue';
import type { UploadImage } from '@/common/js/upload';
import type { UploadOptions, UploadResult } from '@/platform/upload';

/**
 * Hoisted so the mock factories below can reach it, and kept as one object so the setup can reset
 * all of its mocks in a single loop.
 */
const m = vi.hoisted(() => ({
  chooseImage: vi.fn(),
  getImageInfo: vi.fn(),
  compressImage: vi.fn(),
  previewImage: vi.fn(),
  uploadFile: vi.fn(),
  showToast: vi.fn(),
}));
vi.mock('@/platform/media', () => ({
  chooseImage: m.chooseImage,
  getImageInfo: m.getImageInfo,
  compressImage: m.compressImage,
}));
vi.mock('@/platform/upload', () => ({ uploadFile: m.uploadFile }));
vi.mock('@/platform/ui', () => ({ showToast: m.showToast, previewImage: m.previewImage }));

/** One upload the grid started, answered by the test. */
interface Sent {
  opts: UploadOptions;
  /**
   * The number serves as percentage and as bytes sent out of 100.
   */
  progress(p: number): void;
  /**
   * A string body is passed on as it is, which allows answers that are not JSON; anything else is
   * turned into JSON text first.
   */
  answer(statusCode: number, body: unknown): void;
  /**
   * Rejects the upload's promise, as when no answer arrives at all; a refusal by the server goes
   * through answer instead.
   */
  fail(): void;
}
let sent: Sent[];

function ok(src: string) {
  return { code: 90, msg: '', datas: [{ src }] };
}

beforeEach(() => {
  // mockReset removes implementations as well as recorded calls, so the default behaviours have to
  // be set again after it.
  Object.values(m).forEach((f) => f.mockReset());
  sent = [];
  m.getImageInfo.mockResolvedValue({ orientation: 'up', width: 10, height: 10 });
  // The 'c:' prefix marks a path as compressed, so the tests can tell whether the picked file or
  // its compressed copy was listed or sent.
  m.compressImage.mockImplementation(async (o: { src: string }) => 'c:' + o.src);
  m.uploadFile.mockImplementation((opts: UploadOptions) => {
    let resolve!: (r: UploadResult) => void;
    let reject!: (e: unknown) => void;
    // The executor runs synchronously, so resolve and reject are already set when the entry is
    // pushed below, which is what the definite assignment marks rely on.
    const result = new Promise<UploadResult>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    sent.push({
      opts,
      progress: (p) => opts.onProgress?.({ progress: p, totalBytesSent: p, totalBytesExpectedToSend: 100 }),
      answer: (statusCode, body) => resolve({ statusCode, data: typeof body === 'string' ? body : JSON.stringify(body) }),
      fail: () => reject({ errMsg: 'uploadFile:fail network' }),
    });
    // The result stays pending until the test calls answer or fail on the matching entry of sent.
    return { result, abort: vi.fn() };
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  // The hosts are attached to the document and not unmounted by the tests, so their elements are
  // cleared away here.
  document.body.innerHTML = '';
});

/** A screen holding one list and a grid over it, recording the grid's events. */
function screen(props: Record<string, unknown>, initial: UploadImage[] = [], component = TeskImageUpload) {
  // The host never assigns the list from an input event, so changes seen in state.list were made
  // by the grid on the array it was given.
  const state = reactive({ list: initial, events: [] as [string, unknown][] });
  const Host = defineComponent({
    setup() {
      return () =>
        h(component, {
          ...props,
          value: state.list,
          onAdd: (e: unknown) => state.events.push(['add', e]),
          onDelete: (e: unknown) => state.events.push(['delete', e]),
          // Records a snapshot of the paths. Keeping the emitted array itself could let later
          // changes to the list alter an event already recorded.
          onInput: (e: unknown) => state.events.push(['input', (e as UploadImage[]).map((i) => i.imagePath)]),
        });
    },
  });
  const wrapper = mount(Host, { attachTo: document.body });
  return { state, wrapper, names: () => state.events.map((e) => e[0]) };
}

/**
 * A non-empty imageUrl is what makes an item count as uploaded; the grid leaves such items out
 * when it sends.
 */
const stored = (path: string): UploadImage => ({ imagePath: path, upload_percent: 100, imageUrl: 's/' + path });

/**
 * Serves a single pick. Each further tap on the add tile needs its own call beforehand, since the
 * reset mock has no default result.
 */
function pickReturns(...paths: string[]) {
  m.chooseImage.mockResolvedValueOnce({ tempFilePaths: paths, tempFiles: paths.map((p) => ({ path: p, size: 1, name: p })) });
}

async function tapAdd(w: VueWrapper) {
  // get throws when the add tile is hidden, so tapping at the limit fails the test at once.
  await w.get('[data-testid="upload-add"]').trigger('click');
  await flushPromises();
}

describe('picking against the limit', () => {
  it('refuses a pick over the room left, with the counts in the toast, and adds the pictures that fit', async () => {
    const { state, wrapper } = screen({ limit: 5 }, [stored('a'), stored('b'), stored('c')]);
    // Returns three pictures although two places are left: 5 allowed minus 3 present. The picker's
    // count is thus not relied on, and the pick is refused as a whole, not cut down to two.
    pickReturns('p1', 'p2', 'p3');
    await tapAdd(wrapper);
    expect(m.chooseImage).toHaveBeenCalledWith(expect.objectContaining({ count: 2 }));
    expect(m.showToast).toHaveBeenCalledWith({ title: '图片总数限制为5张，当前还可以选2张', icon: 'none', duration: 2000 });
    expect(state.list).toHaveLength(3);

    pickReturns('p1', 'p2');
    await tapAdd(wrapper);
    expect(state.list.map((i) => i.imagePath)).toEqual(['a', 'b', 'c', 'c:p1', 'c:p2']);
    // Three stored plus two new make 5, so the limit is reached and the tile goes.
    expect(wrapper.find('[data-testid="upload-add"]').exists()).toBe(false);
  });

  it('without a limit asks for up to 999 and, without an upload address, only lists', async () => {
    const { state, wrapper, names } = screen({});
    pickReturns('p1');
    await tapAdd(wrapper);
    expect(m.chooseImage).toHaveBeenCalledWith(expect.objectContaining({ count: 999 }));
    expect(state.list).toEqual([{ imagePath: 'c:p1', upload_percent: 0, imageUrl: '' }]);
    expect(names()).toEqual(['add', 'input']);
    // The add event names the picture as it was picked, 'p1', while the list holds the compressed
    // 'c:p1'.
    expect(state.events[0][1]).toMatchObject({ currentImages: ['p1'] });
    expect(m.uploadFile).not.toHaveBeenCalled();
  });

  it('hides the add tile at the limit and brings it back when the only picture is deleted', async () => {
    const { state, wrapper } = screen({ limit: 1 }, [stored('a')]);
    expect(wrapper.find('[data-testid="upload-add"]').exists()).toBe(false);
    await wrapper.get('[data-testid="upload-del"]').trigger('click');
    expect(state.list).toEqual([]);
    // delete comes before input, and its allImages is already the list without the removed
    // picture.
    expect(state.events[0]).toEqual(['delete', { currentImage: stored('a'), allImages: [] }]);
    expect(state.events[1]).toEqual(['input', []]);
    // The delete mark sits on the tile, so its click must not also count as a tap that opens the
    // preview.
    expect(m.previewImage).not.toHaveBeenCalled();
    expect(wrapper.find('[data-testid="upload-add"]').exists()).toBe(true);
  });

  it('ends the pick at a picture that cannot be compressed, keeping the ones before it and emitting nothing', async () => {
    const { state, wrapper, names } = screen({ serverUrl: 'http://svc/up' });
    // p1 is compressed and listed before p2 throws, and p3 is never reached. An upload address is
    // set, so the absence of uploads below comes from the aborted pick.
    m.compressImage.mockImplementation(async (o: { src: string }) => {
      if (o.src === 'p2') throw { errMsg: 'compressImage:fail' };
      return 'c:' + o.src;
    });
    pickReturns('p1', 'p2', 'p3');
    await tapAdd(wrapper);
    expect(state.list.map((i) => i.imagePath)).toEqual(['c:p1']);
    expect(names()).toEqual([]);
    expect(m.uploadFile).not.toHaveBeenCalled();
  });

  it('changes nothing when the picker is cancelled', async () => {
    const { state, wrapper, names } = screen({ serverUrl: 'http://svc/up' });
    m.chooseImage.mockRejectedValueOnce({ errMsg: 'chooseImage:fail cancel' });
    await tapAdd(wrapper);
    expect(state.list).toEqual([]);
    expect(names()).toEqual([]);
  });
});

describe('uploading', () => {
  const form = { userId: 'u1', clientToken: 't', datas: 'd' };

  it('uploads every unstored item side by side, shows progress, and emits add and input once all succeed', async () => {
    // Covers three kinds of item: one stored, one with an empty imageUrl and one lacking the
    // upload fields altogether. The first is skipped, so sent[0] is 'old', sent[1] is 'given' and
    // sent[2] is the new picture.
    const { state, wrapper, names } = screen({ serverUrl: 'http://svc/up', formData: form, fileKeyName: 'pics' }, [
      stored('a'),
      { imagePath: 'old', upload_percent: 40, imageUrl: '' },
      { imagePath: 'given' },
    ]);
    pickReturns('p1');
    await tapAdd(wrapper);
    expect(sent.map((s) => s.opts.filePath)).toEqual(['old', 'given', 'c:p1']);
    expect(sent[0].opts).toMatchObject({ url: 'http://svc/up', name: 'pics', fileType: 'image', formData: form, header: { userAgent: 'ZIVU_ANDROID' } });

    sent[2].progress(37);
    await flushPromises();
    expect(wrapper.findAll('[data-testid="upload-percent"]').map((e) => e.text())).toContain('37%');
    // The answers come back in any order; each lands on its own item.
    sent[2].answer(200, ok('up/3.jpg'));
    sent[0].answer(200, JSON.stringify(ok('up/1.jpg')));
    await flushPromises();
    // Two of three uploads have succeeded; the events wait for the last one.
    expect(names()).toEqual([]);
    sent[1].answer(200, ok('up/2.jpg'));
    await flushPromises();
    expect(state.list.map((i) => [i.imagePath, i.upload_percent, i.imageUrl])).toEqual([
      ['a', 100, 's/a'],
      ['old', 100, 'up/1.jpg'],
      ['given', 100, 'up/2.jpg'],
      ['c:p1', 100, 'up/3.jpg'],
    ]);
    expect(names()).toEqual(['add', 'input']);
    expect(wrapper.findAll('[data-testid="upload-percent"]')).toHaveLength(0);
  });

  it.each<[string, (s: Sent) => void]>([
    ['another code', (s) => s.answer(200, { code: 500, msg: 'no', datas: [] })],
    ['code 90 without data', (s) => s.answer(200, { code: 90, datas: [] })],
    ['another status', (s) => s.answer(502, ok('x'))],
    ['a body that is no JSON', (s) => s.answer(200, '<html>')],
    ['no answer', (s) => s.fail()],
  ])('a failed upload (%s) emits nothing, keeps the item unstored and sends it again with the next pick', async (_name, failIt) => {
    const { state, wrapper, names } = screen({ serverUrl: 'http://svc/up', formData: form });
    pickReturns('p1');
    await tapAdd(wrapper);
    // All bytes being sent does not mean the picture was accepted: after the failure the
    // percentage has to be below 100 again, or the tile would look finished.
    sent[0].progress(100);
    failIt(sent[0]);
    await flushPromises();
    expect(names()).toEqual([]);
    expect(state.list[0].imageUrl).toBe('');
    expect(state.list[0].upload_percent).toBeLessThan(100);

    pickReturns('p2');
    await tapAdd(wrapper);
    // Skips the first attempt. The second pick sends the failed picture again, ahead of the new
    // one.
    expect(sent.slice(1).map((s) => s.opts.filePath)).toEqual(['c:p1', 'c:p2']);
  });

  it('does not send an item twice while its upload is still running, and drops the answer of a deleted item', async () => {
    const { state, wrapper, names } = screen({ serverUrl: 'http://svc/up', formData: form });
    pickReturns('p1');
    await tapAdd(wrapper);
    pickReturns('p2');
    await tapAdd(wrapper);
    // At the second pick c:p1 is still without an imageUrl, just like a failed item, yet it must
    // not go out again because its upload is running.
    expect(sent.map((s) => s.opts.filePath)).toEqual(['c:p1', 'c:p2']);
    await wrapper.findAll('[data-testid="upload-del"]')[1].trigger('click');
    // The answer for the deleted picture arrives first and must neither bring the item back nor
    // land on the remaining one.
    sent[1].answer(200, ok('gone.jpg'));
    sent[0].answer(200, ok('kept.jpg'));
    await flushPromises();
    expect(state.list.map((i) => i.imageUrl)).toEqual(['kept.jpg']);
    // The first pick completes; the second lost its picture and reports no success.
    expect(names()).toEqual(['delete', 'input', 'add', 'input']);
  });
});

describe('tiles', () => {
  /** Lays the tiles out as a phone would: 375 px wide, tiles of 80 px with 5 px margins. */
  function layOut(wrapper: VueWrapper, cols = 4) {
    // 80 px of tile plus a 5 px margin on both sides. With 4 columns tile 5 falls in column 1 of
    // row 1: left 5 + 90 = 95, top 105 + 90 = 195.
    const pitch = 90;
    const root = wrapper.element as HTMLElement;
    // The test DOM does no layout of its own, so the boxes of the grid and its tiles are supplied
    // by hand.
    root.getBoundingClientRect = () => ({ left: 0, top: 100, width: cols * pitch, height: 200, right: cols * pitch, bottom: 300, x: 0, y: 100, toJSON: () => ({}) });
    wrapper.findAll('[data-testid="upload-tile"]').forEach((t, i) => {
      const left = 5 + (i % cols) * pitch;
      const top = 105 + Math.floor(i / cols) * pitch;
      (t.element as HTMLElement).getBoundingClientRect = () => ({ left, top, width: 80, height: 80, right: left + 80, bottom: top + 80, x: left, y: top, toJSON: () => ({}) });
    });
  }
  const touch = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }] });

  // Starts inside the tile, moves 2 px and then jumps to the target. touchend carries no position,
  // so the drop has to be decided by the last move. Needs layOut first for meaningful boxes.
  async function dragFromTo(wrapper: VueWrapper, from: number, x: number, y: number) {
    const tile = wrapper.findAll('[data-testid="upload-tile"]')[from];
    const box = (tile.element as HTMLElement).getBoundingClientRect();
    await tile.trigger('touchstart', touch(box.left + 10, box.top + 10));
    await tile.trigger('touchmove', touch(box.left + 12, box.top + 12));
    await tile.trigger('touchmove', touch(x, y));
    await tile.trigger('touchend');
  }

  it('dragging the first tile onto the third swaps them; dropping beyond the last swaps with the last', async () => {
    const { state, wrapper } = screen({}, ['a', 'b', 'c', 'd'].map(stored));
    layOut(wrapper);
    // x is 225, inside the third tile, which spans 185 to 265; y 140 lies in the first row, 105 to
    // 185.
    await dragFromTo(wrapper, 0, 5 + 2 * 90 + 40, 140);
    expect(state.list.map((i) => i.imagePath)).toEqual(['c', 'b', 'a', 'd']);
    // y 400 is below the only row and even below the grid, which ends at 300, so the second tile
    // trades places with the last: c b a d becomes c d a b.
    await dragFromTo(wrapper, 1, 300, 400);
    expect(state.list.map((i) => i.imagePath)).toEqual(['c', 'd', 'a', 'b']);
    expect(state.events.filter((e) => e[0] === 'input')).toHaveLength(2);
  });

  it('the smaller tiles drop where the finger is on their own layout', async () => {
    const { state, wrapper } = screen({}, ['a', 'b', 'c', 'd', 'e', 'f'].map(stored), PrtcImageUpload);
    layOut(wrapper, 5);
    // With five columns x is 405, inside the fifth tile (365 to 445). A four-column grid is just
    // 360 px wide, so the position makes sense on the five-column layout alone.
    await dragFromTo(wrapper, 0, 5 + 4 * 90 + 40, 140);
    expect(state.list.map((i) => i.imagePath)).toEqual(['e', 'b', 'c', 'd', 'a', 'f']);
  });

  it('a plain tap previews this grid only, from the tapped picture, and emits input with the list unchanged', async () => {
    // Two grids are mounted together so that state shared between them would show: a tap in the
    // second must leave the first silent.
    const first = screen({}, ['a', 'b'].map(stored));
    const second = screen({}, ['x', 'y', 'z'].map(stored));
    const tile = second.wrapper.findAll('[data-testid="upload-tile"]')[1];
    await tile.trigger('touchstart', touch(10, 10));
    // There is no touchmove, so this is a tap. The click is sent separately, since a synthetic
    // touch does not produce one.
    await tile.trigger('touchend');
    await tile.trigger('click');
    expect(m.previewImage).toHaveBeenCalledWith({ urls: ['x', 'y', 'z'], current: 1, indicator: 'number', loop: true });
    expect(second.state.events).toEqual([['input', ['x', 'y', 'z']]]);
    expect(first.state.events).toEqual([]);
  });

  it('opens the picker by itself 500 ms after it is ready when asked to', async () => {
    // Must come before mounting, or the grid would set its 500 ms timer on the real clock. The
    // picker's rejection can be set afterwards because nothing calls it until then.
    vi.useFakeTimers();
    screen({ initSelected: true });
    m.chooseImage.mockRejectedValue({ errMsg: 'chooseImage:fail cancel' });
    vi.advanceTimersByTime(499);
    expect(m.chooseImage).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(m.chooseImage).toHaveBeenCalledTimes(1);
  });
});
