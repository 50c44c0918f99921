// A stand-in for a platform that records AAC itself (MediaRecorder with an AAC type, as many Android web views
// have), for Chromium on Linux, which has none: shared by the browser tests and the measurement scripts.
import { readFileSync } from 'node:fs';
import path from 'node:path';

/**
 * A real recording in MP4: two seconds of AAC-LC at 16 kHz, mono, made with the app's WASM encoder path
 * (mediabunny's AAC encoding into a fragmented MP4, as MediaRecorder writes it).
 */
export const PLATFORM_AAC_FIXTURE = path.resolve(
  import.meta.dirname,
  '../../e2e/fixtures/voice_note_aac.mp4',
);

/** The fixture's bytes, as the stand-in takes them. */
export function platformAacRecording() {
  return readFileSync(PLATFORM_AAC_FIXTURE).toString('base64');
}

/**
 * Runs in the page (an init script, given platformAacRecording()): MediaRecorder becomes one that records AAC in
 * MP4 and hands out that recording when it stops. What it was asked for goes into `window.__platformAac`: each
 * recorder's type and bit rate, with the sample rate and channel count of the audio context node whose stream it
 * records (null for a stream of no audio context).
 */
export function platformAacStandIn(mp4Base64) {
  const bytes = Uint8Array.from(atob(mp4Base64), (c) => c.charCodeAt(0));
  const notes = { recorders: [] };
  window.__platformAac = notes;
  const sources = new WeakMap();
  const make = AudioContext.prototype.createMediaStreamDestination;
  AudioContext.prototype.createMediaStreamDestination = function () {
    const node = make.call(this);
    sources.set(node.stream, { context: this, node });
    return node;
  };
  class PlatformRecorder extends EventTarget {
    static isTypeSupported(type) {
      return type === 'audio/mp4;codecs=mp4a.40.2' || MediaRecorder.real.isTypeSupported(type);
    }
    constructor(stream, options = {}) {
      super();
      this.stream = stream;
      this.mimeType = options.mimeType ?? '';
      this.state = 'inactive';
      const from = sources.get(stream);
      notes.recorders.push({
        mimeType: this.mimeType,
        audioBitsPerSecond: options.audioBitsPerSecond ?? null,
        sampleRate: from ? from.context.sampleRate : null,
        channels: from ? from.node.channelCount : null,
        channelCountMode: from ? from.node.channelCountMode : null,
      });
    }
    start() {
      this.state = 'recording';
      setTimeout(() => this.dispatchEvent(new Event('start')));
    }
    stop() {
      this.state = 'inactive';
      setTimeout(() => {
        const data = new Event('dataavailable');
        Object.defineProperty(data, 'data', { value: new Blob([bytes], { type: this.mimeType }) });
        this.dispatchEvent(data);
        this.dispatchEvent(new Event('stop'));
      });
    }
  }
  PlatformRecorder.real = window.MediaRecorder;
  window.MediaRecorder = PlatformRecorder;
}
