// Audio: recording from the microphone into an MP3 file, and playing a local file.
//
// The recorder takes what the browser's microphone gives, at the asked sample rate and
// channel count, and encodes it as MP3 in the app (LAME compiled to JavaScript), so that every
// phone can play the file. MP3 knows a fixed set of bit rates: the encoder takes the one
// nearest to the asked rate. The recording becomes a local file (files.ts).
import { saveFile } from './files';
import { logError } from './log';

export interface RecorderStartOptions {
  format?: 'mp3';
  sampleRate?: number;
  numberOfChannels?: number;
  /** Bits per second. */
  encodeBitRate?: number;
}

export interface RecordResult {
  tempFilePath: string;
  /** Milliseconds recorded. */
  duration: number;
  fileSize: number;
}

export interface AudioFailure {
  errMsg: string;
}

type Listener<T> = (arg: T) => void;

interface Capture {
  stream: MediaStream;
  context: AudioContext;
  source: MediaStreamAudioSourceNode;
  processor: ScriptProcessorNode;
  encoder: { encodeBuffer(left: Int16Array): Uint8Array; flush(): Uint8Array };
  chunks: Uint8Array[];
  rate: number;
  startedAt: number;
}

/** Float samples at one rate as 16-bit samples at another (linear interpolation). */
export function toPcm16(input: Float32Array, fromRate: number, toRate: number): Int16Array {
  const ratio = fromRate / toRate;
  const length = ratio === 1 ? input.length : Math.floor(input.length / ratio);
  const out = new Int16Array(length);
  for (let i = 0; i < length; i++) {
    const at = i * ratio;
    const i0 = Math.floor(at);
    const i1 = Math.min(i0 + 1, input.length - 1);
    const v = input[i0] + (input[i1] - input[i0]) * (at - i0);
    const s = Math.max(-1, Math.min(1, v));
    out[i] = s < 0 ? Math.round(s * 0x8000) : Math.round(s * 0x7fff);
  }
  return out;
}

export class AudioRecorder {
  private capture: Capture | undefined;
  private starting = false;
  private startListeners: Listener<void>[] = [];
  private stopListeners: Listener<RecordResult>[] = [];
  private errorListeners: Listener<AudioFailure>[] = [];

  onStart(fn: Listener<void>): void {
    this.startListeners.push(fn);
  }
  onStop(fn: Listener<RecordResult>): void {
    this.stopListeners.push(fn);
  }
  onError(fn: Listener<AudioFailure>): void {
    this.errorListeners.push(fn);
  }
  /** Removes every listener (a page that connected them leaves). */
  offAll(): void {
    this.startListeners = [];
    this.stopListeners = [];
    this.errorListeners = [];
  }

  private emit<T>(list: Listener<T>[], arg: T): void {
    for (const fn of [...list]) {
      try {
        fn(arg);
      } catch (err) {
        logError('recorder listener failed', err);
      }
    }
  }

  /** Starts recording; the start event follows once the microphone delivers. */
  start(opts: RecorderStartOptions = {}): void {
    if (this.capture || this.starting) return;
    this.starting = true;
    void this.open(opts).then(
      (capture) => {
        this.starting = false;
        this.capture = capture;
        this.emit(this.startListeners, undefined);
      },
      (err: unknown) => {
        this.starting = false;
        this.emit(this.errorListeners, { errMsg: 'operateRecorder:fail ' + (err instanceof Error ? err.message : String(err)) });
      },
    );
  }

  private async open(opts: RecorderStartOptions): Promise<Capture> {
    const rate = opts.sampleRate ?? 16000;
    const channels = 1;
    const stream = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: channels, echoCancellation: true, noiseSuppression: true } });
    try {
      let context: AudioContext;
      try {
        context = new AudioContext({ sampleRate: rate });
      } catch {
        context = new AudioContext();
      }
      const { Mp3Encoder } = await import('@breezystack/lamejs');
      const encoder = new Mp3Encoder(channels, rate, Math.round((opts.encodeBitRate ?? 35000) / 1000));
      const source = context.createMediaStreamSource(stream);
      const processor = context.createScriptProcessor(4096, 1, 1);
      const capture: Capture = { stream, context, source, processor, encoder, chunks: [], rate, startedAt: Date.now() };
      processor.onaudioprocess = (ev: AudioProcessingEvent) => {
        const pcm = toPcm16(ev.inputBuffer.getChannelData(0), context.sampleRate, rate);
        for (let i = 0; i < pcm.length; i += 1152) {
          const out = encoder.encodeBuffer(pcm.subarray(i, i + 1152));
          if (out.length > 0) capture.chunks.push(out.slice());
        }
      };
      source.connect(processor);
      processor.connect(context.destination);
      if (context.state === 'suspended') await context.resume().catch(() => undefined);
      return capture;
    } catch (err) {
      stream.getTracks().forEach((t) => t.stop());
      throw err;
    }
  }

  /** Stops recording; the stop event carries the MP3 file. A recorder that has not started ignores it. */
  stop(): void {
    const c = this.capture;
    if (!c) return;
    this.capture = undefined;
    c.processor.onaudioprocess = null;
    try {
      c.source.disconnect();
      c.processor.disconnect();
    } catch {
      /* already apart */
    }
    c.stream.getTracks().forEach((t) => t.stop());
    void c.context.close().catch(() => undefined);
    const tail = c.encoder.flush();
    if (tail.length > 0) c.chunks.push(tail.slice());
    const blob = new Blob(c.chunks as BlobPart[], { type: 'audio/mpeg' });
    const file = new File([blob], Date.now() + '.mp3', { type: 'audio/mpeg' });
    this.emit(this.stopListeners, { tempFilePath: saveFile(file), duration: Date.now() - c.startedAt, fileSize: blob.size });
  }
}

let recorder: AudioRecorder | undefined;

/** The app's one recorder. */
export function getRecorderManager(): AudioRecorder {
  recorder ??= new AudioRecorder();
  return recorder;
}

export interface AudioPlayer {
  src: string;
  play(): void;
  stop(): void;
  onEnded(fn: () => void): void;
  onError(fn: (e: AudioFailure) => void): void;
  destroy(): void;
}

/** A player of local files or addresses, with an end event. */
export function createInnerAudioContext(): AudioPlayer {
  const el = typeof Audio !== 'undefined' ? new Audio() : undefined;
  let ended: (() => void)[] = [];
  let failed: ((e: AudioFailure) => void)[] = [];
  if (el) {
    el.addEventListener('ended', () => ended.forEach((fn) => fn()));
    el.addEventListener('error', () => failed.forEach((fn) => fn({ errMsg: 'play:fail' })));
  }
  return {
    get src() {
      return el?.getAttribute('src') ?? '';
    },
    set src(value: string) {
      if (!el) return;
      el.src = value;
    },
    play() {
      const played = el?.play() as Promise<void> | undefined;
      played?.catch?.((err: unknown) => failed.forEach((fn) => fn({ errMsg: 'play:fail ' + (err instanceof Error ? err.message : '') })));
    },
    stop() {
      if (!el) return;
      el.pause();
      el.currentTime = 0;
    },
    onEnded(fn) {
      ended.push(fn);
    },
    onError(fn) {
      failed.push(fn);
    },
    destroy() {
      ended = [];
      failed = [];
      if (!el) return;
      el.pause();
      el.removeAttribute('src');
      el.load();
    },
  };
}
