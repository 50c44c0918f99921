// @vitest-environment node
// Where the platform records AAC itself: its MP4 is turned into ADTS frame by frame, the microphone resampled
// to 16 kHz mono before it records, and neither mediabunny nor the WASM encoder is loaded for it.
import { registerAacEncoder } from '@mediabunny/aac-encoder';
import {
  AudioSample,
  AudioSampleSource,
  BufferSource,
  BufferTarget,
  EncodedPacketSink,
  Input,
  MP4,
  Mp4OutputFormat,
  Output,
} from 'mediabunny';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { filesToPrefetch } from '../src/platform/recorder_prefetch';
import { mp4ToAdts } from '../src/platform/recorder_remux';

const RATE = 16_000;

/** Two seconds of a tone that comes and goes, encoded to AAC-LC in MP4 by the WASM encoder. */
async function recordedMp4(fastStart: 'fragmented' | 'in-memory', rate = RATE, channels = 1) {
  const data = new Float32Array(rate * 2 * channels);
  for (let i = 0; i < data.length; i++)
    data[i] = (i % rate < rate / 10 ? 0.5 : 0.02) * Math.sin((2 * Math.PI * 440 * i) / rate / channels);
  const target = new BufferTarget();
  const output = new Output({ format: new Mp4OutputFormat({ fastStart }), target });
  const source = new AudioSampleSource({ codec: 'aac', bitrate: 16_000 });
  output.addAudioTrack(source);
  await output.start();
  await source.add(
    new AudioSample({ data, format: 'f32', numberOfChannels: channels, sampleRate: rate, timestamp: 0 }),
  );
  await output.finalize();
  if (!target.buffer) throw new Error('nothing encoded');
  return target.buffer;
}

/** The AAC frames mediabunny's own reader finds in an MP4. */
async function framesOf(mp4: ArrayBuffer): Promise<Uint8Array[]> {
  const input = new Input({ source: new BufferSource(mp4), formats: [MP4] });
  const track = await input.getPrimaryAudioTrack();
  if (!track) throw new Error('no audio track');
  const frames: Uint8Array[] = [];
  for await (const packet of new EncodedPacketSink(track).packets()) frames.push(packet.data);
  return frames;
}

/** Splits ADTS into its frames' headers (profile, rate, channels, length) and payloads. */
function readAdts(bytes: Uint8Array) {
  const frames: { objectType: number; rateIndex: number; channels: number; payload: Uint8Array }[] = [];
  for (let at = 0; at < bytes.length; ) {
    expect(bytes[at]).toBe(0xff);
    expect((bytes[at + 1] ?? 0) & 0xf6).toBe(0xf0);
    const b = (i: number) => bytes[at + i] ?? 0;
    const length = ((b(3) & 0x03) << 11) | (b(4) << 3) | (b(5) >> 5);
    frames.push({
      objectType: (b(2) >> 6) + 1,
      rateIndex: (b(2) >> 2) & 0x0f,
      channels: ((b(2) & 1) << 2) | (b(3) >> 6),
      payload: bytes.subarray(at + 7, at + length),
    });
    at += length;
  }
  return frames;
}

beforeAll(() => registerAacEncoder());

describe('MP4 from the platform into ADTS', () => {
  it.each([
    ['fragmented, as MediaRecorder writes it', 'fragmented', RATE, 1, 8],
    ['plain, with a sample table', 'in-memory', RATE, 1, 8],
    ['at 44.1 kHz in stereo', 'fragmented', 44_100, 2, 4],
  ] as const)(
    '%s: every frame, unchanged, under its header',
    async (_what, fastStart, rate, channels, index) => {
      const mp4 = await recordedMp4(fastStart, rate, channels);
      const expected = await framesOf(mp4);
      const { adts, config, frames } = mp4ToAdts(mp4);
      expect(config).toEqual({ objectType: 2, rateIndex: index, sampleRate: rate, channels });
      const read = readAdts(adts);
      expect(frames).toBe(expected.length);
      expect(read.map((f) => f.payload)).toEqual(expected);
      for (const f of read) expect(f).toMatchObject({ objectType: 2, rateIndex: index, channels });
    },
  );

  it.each([
    ['no MP4 at all', () => new TextEncoder().encode('not a movie at all').buffer, /no MP4|broken/],
    ['a box running past the end', async () => (await recordedMp4('fragmented')).slice(0, 700), /broken/],
  ])('refuses %s', async (_what, make, message) => {
    const bytes = await make();
    expect(() => mp4ToAdts(bytes as ArrayBuffer)).toThrow(message);
  });
});

describe('the files the home screen fetches ahead', () => {
  const files = { composer: ['c.js'], remux: ['r.js'], codec: ['m.js', 's.js'], encoder: ['w.js', 's.js'] };
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['records AAC itself', true, true, ['c.js', 'r.js']],
    ['encodes AAC with WebCodecs', false, true, ['c.js', 'm.js', 's.js']],
    ['has neither: the WASM encoder too', false, false, ['c.js', 'm.js', 's.js', 'w.js']],
  ])('a platform that %s', async (_what, recordsAac, encodesAac, expected) => {
    vi.stubGlobal('MediaRecorder', { isTypeSupported: (t: string) => recordsAac && t.includes('mp4a') });
    vi.stubGlobal('AudioEncoder', { isConfigSupported: async () => ({ supported: encodesAac }) });
    expect(await filesToPrefetch(files)).toEqual(expected);
  });
});

/** A stand-in for the platform's MediaRecorder: it "records" `bytes`, handed out in two pieces on stop. */
function standInRecorder(bytes: ArrayBuffer, supported: string[]) {
  const made: { stream: unknown; options: MediaRecorderOptions }[] = [];
  class StandIn extends EventTarget {
    static isTypeSupported = (type: string) => supported.includes(type);
    state: RecordingState = 'inactive';
    readonly mimeType: string;
    constructor(
      readonly stream: unknown,
      options: MediaRecorderOptions,
    ) {
      super();
      this.mimeType = options.mimeType ?? '';
      made.push({ stream, options });
    }
    start() {
      this.state = 'recording';
      setTimeout(() => this.dispatchEvent(new Event('start')));
    }
    stop() {
      this.state = 'inactive';
      const half = Math.floor(bytes.byteLength / 2);
      setTimeout(() => {
        for (const part of [bytes.slice(0, half), bytes.slice(half)])
          this.dispatchEvent(Object.assign(new Event('dataavailable'), { data: new Blob([part]) }));
        this.dispatchEvent(new Event('stop'));
      });
    }
  }
  vi.stubGlobal('MediaRecorder', StandIn);
  return made;
}

/** A microphone and an audio context that resamples it, as far as the recorder sees them. */
function microphoneAndContext() {
  const mic = { stop: vi.fn() };
  const micStream = { getTracks: () => [mic], getAudioTracks: () => [mic] };
  const getUserMedia = vi.fn(async () => micStream);
  vi.stubGlobal('navigator', { mediaDevices: { getUserMedia } });
  const resampledStream = { resampled: true };
  const contexts: {
    options: AudioContextOptions;
    destination: Record<string, unknown>;
    close: () => void;
  }[] = [];
  class Context {
    state = 'running';
    destination = { stream: resampledStream, channelCount: 2, channelCountMode: 'max' };
    close = vi.fn(async () => {});
    constructor(readonly options: AudioContextOptions) {
      contexts.push(this);
    }
    createMediaStreamDestination() {
      return this.destination;
    }
    createMediaStreamSource(stream: unknown) {
      expect(stream).toBe(micStream);
      return { connect: (to: unknown) => expect(to).toBe(this.destination) };
    }
  }
  vi.stubGlobal('AudioContext', Context);
  return { mic, getUserMedia, resampledStream, contexts };
}

describe('recording with the platform’s own AAC', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
    vi.doUnmock('mediabunny');
    vi.doUnmock('@mediabunny/aac-encoder');
  });

  async function recordWith(bytes: ArrayBuffer, supported: string[]) {
    const made = standInRecorder(bytes, supported);
    const devices = microphoneAndContext();
    const loaded = vi.fn();
    vi.doMock('mediabunny', () => loaded('mediabunny'));
    vi.doMock('@mediabunny/aac-encoder', () => loaded('encoder'));
    const recorderModule = await import('../src/platform/audio_recorder');
    const recorder = recorderModule.createAudioRecorder();
    await recorder.open();
    await recorder.startRecorder('/tmp/audio.aac');
    expect(recorder.isRecording).toBe(true);
    const path = await recorder.stopRecorder();
    const file = await recorderModule.readTemporaryFile(path);
    return { made, devices, loaded, file };
  }

  it('records MP4 from the microphone at 16 kHz mono, and keeps its AAC as ADTS', async () => {
    const mp4 = await recordedMp4('fragmented');
    const { made, devices, loaded, file } = await recordWith(mp4, ['audio/mp4;codecs=mp4a.40.2']);
    expect(made).toHaveLength(1);
    expect(made[0]?.options).toEqual({ mimeType: 'audio/mp4;codecs=mp4a.40.2', audioBitsPerSecond: 16_000 });
    expect(made[0]?.stream).toBe(devices.resampledStream);
    expect(devices.contexts[0]?.options).toEqual({ sampleRate: 16_000 });
    expect(devices.contexts[0]?.destination).toMatchObject({ channelCount: 1, channelCountMode: 'explicit' });
    expect(devices.getUserMedia).toHaveBeenCalledWith({
      audio: { channelCount: 1, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
    });
    expect(devices.mic.stop).toHaveBeenCalled();
    expect(devices.contexts[0]?.close).toHaveBeenCalled();
    expect(loaded).not.toHaveBeenCalled();
    if (!file) throw new Error('no file written');
    expect(file.type).toBe('audio/aac');
    const frames = readAdts(new Uint8Array(await file.arrayBuffer()));
    expect(frames.map((f) => f.payload)).toEqual(await framesOf(mp4));
    expect(frames[0]).toMatchObject({ objectType: 2, rateIndex: 8, channels: 1 });
  });

  it('keeps raw AAC as it comes when it is ADTS already', async () => {
    const { adts } = mp4ToAdts(await recordedMp4('fragmented'));
    const raw = adts.slice().buffer;
    const { made, file } = await recordWith(raw, ['audio/aac']);
    expect(made[0]?.options.mimeType).toBe('audio/aac');
    expect(new Uint8Array(await (file as Blob).arrayBuffer())).toEqual(new Uint8Array(raw));
  });

  it('refuses raw AAC that is not ADTS, and writes no file', async () => {
    standInRecorder(new Uint8Array([0, 1, 2, 3]).buffer, ['audio/aac']);
    microphoneAndContext();
    const recorderModule = await import('../src/platform/audio_recorder');
    const recorder = recorderModule.createAudioRecorder();
    await recorder.open();
    await recorder.startRecorder('/tmp/broken.aac');
    await expect(recorder.stopRecorder()).rejects.toThrow(/not AAC in ADTS/);
    expect(recorder.isRecording).toBe(false);
    expect(await recorderModule.readTemporaryFile('/tmp/broken.aac')).toBeNull();
  });
});
