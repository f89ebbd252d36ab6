/*
 * Mounts the chat input component and drives it through pointer, click and focus events, checking
 * what it shows and which events it emits. The platform recorder is replaced by a fake that
 * reports nothing by itself, so a test decides when recording has started or stopped, even after
 * the finger has gone. Time is faked as well, and tests move it by hand. Every test starts in
 * hold-to-talk mode, and the drawer tests press the voice key once more to get back to the text
 * box.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import ChatInput from '@/components/im-chat/chatinput.vue';

/** A recorder driven by the test: it reports its start and stop when told. */
const rec = vi.hoisted(() => {
  // Built inside the hoisted block because vitest moves the module mocks above the imports, and
  // their factories need this class to exist by then.
  class FakeRecorder {
    static last: FakeRecorder | undefined;
    started = 0;
    stopped = 0;
    private onStartFn: (() => void)[] = [];
    private onStopFn: ((r: { tempFilePath: string; duration: number; fileSize: number }) => void)[] = [];
    constructor() {
      // The component creates its own recorder, so the newest instance is kept here for the tests
      // to reach.
      FakeRecorder.last = this;
    }
    onStart(fn: () => void) {
      this.onStartFn.push(fn);
    }
    onStop(fn: (r: { tempFilePath: string; duration: number; fileSize: number }) => void) {
      this.onStopFn.push(fn);
    }
    onError() {}
    offAll() {}
    start() {
      // Only counts the call. The start is reported separately through reportStart, which lets a
      // test release the finger in between.
      this.started++;
    }
    stop() {
      this.stopped++;
    }
    reportStart() {
      this.onStartFn.forEach((f) => f());
    }
    reportStop() {
      // The duration of 1 differs on purpose from the 3 seconds expected below, showing that the
      // emitted length is the component's own count.
      this.onStopFn.forEach((f) => f({ tempFilePath: 'blob:rec', duration: 1, fileSize: 1 }));
    }
  }
  return { FakeRecorder };
});
vi.mock('@/platform/audio', () => ({ AudioRecorder: rec.FakeRecorder }));
vi.mock('@/platform/ui', () => ({ showToast: vi.fn() }));

let w: VueWrapper;
const talk = () => w.get('[data-testid="chat-talk"]');
const recorder = () => rec.FakeRecorder.last!;
// 100 layout units on the 1024 px wide test window (the app is at most 480 px wide).
const HUNDRED_UNITS = (480 * 100) / 750;

beforeEach(async () => {
  // Must come before the mount, so that timers the component sets are fake ones.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  w = mount(ChatInput, { attachTo: document.body });
  await w.get('[data-testid="chat-voice-key"]').trigger('click');
});

afterEach(() => {
  // Unmounting comes before the real timers return, so any timer cleared on unmount is still
  // looked up among the fake ones.
  w.unmount();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function press(y = 500) {
  await talk().trigger('pointerdown', { clientY: y, pointerId: 1 });
}

describe('hold to talk', () => {
  it('records while held, counts the seconds and hands over the file when released', async () => {
    await press();
    expect(recorder().started).toBe(1);
    recorder().reportStart();
    await w.vm.$nextTick();
    expect(talk().text()).toBe('松开 结束');
    expect(w.get('[data-testid="chat-recording"]').text()).toContain('手指上滑 取消发送');
    vi.advanceTimersByTime(3000);
    await talk().trigger('pointerup', { pointerId: 1 });
    expect(talk().text()).toBe('按住 说话');
    expect(recorder().stopped).toBe(1);
    recorder().reportStop();
    expect(w.emitted('voice')).toEqual([[{ file: 'blob:rec', seconds: 3 }]]);
  });

  it('drops the recording after a slide up of 100 units, and keeps it after a smaller one', async () => {
    await press(500);
    recorder().reportStart();
    // 100 units are 480 * 100 / 750 = 64 px, so this move to 437 is 63 px up, one short of the
    // limit; the next, to 436, reaches it exactly.
    await talk().trigger('pointermove', { clientY: 500 - HUNDRED_UNITS + 1 });
    expect(w.get('[data-testid="chat-recording"]').text()).toContain('手指上滑 取消发送');
    await talk().trigger('pointermove', { clientY: 500 - HUNDRED_UNITS });
    expect(w.get('[data-testid="chat-recording"]').text()).toContain('松开手指 取消发送');
    await talk().trigger('pointerup');
    recorder().reportStop();
    expect(w.emitted('voice')).toBeUndefined();
  });

  it('a touch the system cancels drops the recording', async () => {
    await press();
    recorder().reportStart();
    await talk().trigger('pointercancel');
    recorder().reportStop();
    expect(w.emitted('voice')).toBeUndefined();
  });

  it('a finger lifted before the recorder started stops it as soon as it starts', async () => {
    await press();
    await talk().trigger('pointerup');
    // Nothing has started yet, so the release is only remembered; the stop follows the start
    // report.
    expect(recorder().stopped).toBe(0);
    recorder().reportStart();
    expect(recorder().stopped).toBe(1);
  });

  it('ignores a second finger', async () => {
    await press();
    await press();
    expect(recorder().started).toBe(1);
  });
});

describe('the drawer', () => {
  // Runs after the outer beforeEach, so this second press undoes the first.
  beforeEach(async () => {
    await w.get('[data-testid="chat-voice-key"]').trigger('click');
    vi.advanceTimersByTime(100);
  });
  const drawerOpen = () => w.get('.chat-input').classes().includes('showLayer');

  it('"+" opens the more panel and closes it again; the emoji key swaps to the emoji panel', async () => {
    await w.get('[data-testid="chat-more-key"]').trigger('click');
    expect(drawerOpen()).toBe(true);
    expect(w.get('[data-testid="chat-more-panel"]').isVisible()).toBe(true);
    await w.get('[data-testid="chat-emoji-key"]').trigger('click');
    expect(drawerOpen()).toBe(true);
    expect(w.get('[data-testid="chat-more-panel"]').isVisible()).toBe(false);
    expect(w.get('[data-testid="chat-emoji-panel"]').isVisible()).toBe(true);
    await w.get('[data-testid="chat-emoji-key"]').trigger('click');
    expect(drawerOpen()).toBe(false);
  });

  it('a picked emoji goes to the end of the text and the drawer stays; focus closes the more panel only', async () => {
    const box = w.get('[data-testid="chat-text"]');
    await box.setValue('hi');
    await w.get('[data-testid="chat-emoji-key"]').trigger('click');
    await w.get('[data-testid="emoji-177.gif"]').trigger('click');
    expect((box.element as HTMLTextAreaElement).value).toBe('hi[礼物]');
    // Focus leaves the emoji panel open, while the same focus closes the more panel below.
    await box.trigger('focus');
    expect(drawerOpen()).toBe(true);
    await w.get('[data-testid="chat-more-key"]').trigger('click');
    await box.trigger('focus');
    expect(drawerOpen()).toBe(false);
  });

  it('"发送" hands over the typed text once, clears the box and closes the drawer', async () => {
    const box = w.get('[data-testid="chat-text"]');
    await box.setValue('   ');
    await w.get('[data-testid="chat-more-key"]').trigger('click');
    await w.get('[data-testid="chat-send"]').trigger('click');
    // Three spaces arrive untrimmed: only a truly empty box, as in the second press below, sends
    // nothing.
    expect(w.emitted('text')).toEqual([['   ']]);
    expect((box.element as HTMLTextAreaElement).value).toBe('');
    expect(drawerOpen()).toBe(false);
    await w.get('[data-testid="chat-send"]').trigger('click');
    expect(w.emitted('text')).toHaveLength(1);
  });
});
