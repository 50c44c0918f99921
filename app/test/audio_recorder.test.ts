// The WASM AAC encoder is fetched and registered only where the browser cannot encode AAC itself.
import { afterEach, describe, expect, it, vi } from 'vitest';

const canEncodeAudio = vi.fn<(codec: string, options: unknown) => Promise<boolean>>();
const registerAacEncoder = vi.fn();
const encoderModuleLoaded = vi.fn();

vi.mock('mediabunny', () => ({ canEncodeAudio }));
vi.mock('@mediabunny/aac-encoder', () => {
  encoderModuleLoaded();
  return { registerAacEncoder };
});

afterEach(() => {
  vi.clearAllMocks();
  vi.resetModules();
});

describe('opening the recorder', () => {
  it.each([
    ['has its own AAC encoder', true, 0],
    ['has none', false, 1],
  ])('a browser that %s', async (_what, native, registrations) => {
    canEncodeAudio.mockResolvedValue(native);
    const { createAudioRecorder } = await import('../src/platform/audio_recorder');
    await createAudioRecorder().open();
    // A second recorder on the same page asks no more.
    await createAudioRecorder().open();
    expect(canEncodeAudio).toHaveBeenCalledTimes(1);
    expect(canEncodeAudio).toHaveBeenCalledWith('aac', {
      numberOfChannels: 1,
      sampleRate: 16000,
      bitrate: 16000,
    });
    expect(registerAacEncoder).toHaveBeenCalledTimes(registrations);
    expect(encoderModuleLoaded).toHaveBeenCalledTimes(registrations);
  });

  it('tries again after a failed load', async () => {
    canEncodeAudio.mockRejectedValueOnce(new Error('offline')).mockResolvedValue(false);
    const { createAudioRecorder } = await import('../src/platform/audio_recorder');
    await expect(createAudioRecorder().open()).rejects.toThrow('offline');
    await createAudioRecorder().open();
    expect(registerAacEncoder).toHaveBeenCalledTimes(1);
  });
});
