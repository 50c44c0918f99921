// The WASM AAC encoder is fetched and registered only where the browser cannot encode AAC itself.
import { afterEach, describe, expect, it, vi } from 'vitest';

const canEncodeAudio = vi.fn<(codec: string, options: unknown) => Promise<boolean>>();
const registerAacEncoder = vi.fn();
/**
 * Called from the mock factory below, so it counts loads of the encoder module separately from
 * calls to its register function.
 */
const encoderModuleLoaded = vi.fn();

vi.mock('mediabunny', () => ({ canEncodeAudio }));
vi.mock('@mediabunny/aac-encoder', () => {
  encoderModuleLoaded();
  return { registerAacEncoder };
});

afterEach(() => {
  vi.clearAllMocks();
  // The recorder module remembers its encoder check across recorders, so each test needs a fresh
  // copy from its own dynamic import.
  vi.resetModules();
  vi.unstubAllGlobals();
});

/** The browser's own WebCodecs answer for AAC. */
function browserAac(supported: boolean) {
  const isConfigSupported = vi.fn(async () => ({ supported }));
  vi.stubGlobal('AudioEncoder', { isConfigSupported });
  return isConfigSupported;
}

describe('opening the recorder', () => {
  it.each([
    ['has its own AAC encoder', true, 0],
    ['has none', false, 1],
  ])('a browser that %s', async (_what, native, registrations) => {
    browserAac(native);
    canEncodeAudio.mockResolvedValue(native);
    const { createAudioRecorder } = await import('../src/platform/audio_recorder');
    await createAudioRecorder().open();
    // A second recorder on the same page asks no more.
    await createAudioRecorder().open();
    // Two recorders were opened, yet one question was asked: the result is shared per page, not
    // per recorder.
    expect(canEncodeAudio).toHaveBeenCalledTimes(1);
    expect(canEncodeAudio).toHaveBeenCalledWith('aac', {
      numberOfChannels: 1,
      sampleRate: 16000,
      bitrate: 16000,
    });
    expect(registerAacEncoder).toHaveBeenCalledTimes(registrations);
    expect(encoderModuleLoaded).toHaveBeenCalledTimes(registrations);
  });

  it('without an AAC encoder of its own the WASM one is fetched beside mediabunny, not after it', async () => {
    const asked = browserAac(false);
    let answer = (_: boolean) => {};
    // The promise executor runs at once, so `answer` already holds the resolver here and
    // mediabunny's reply stays pending until the test calls it.
    canEncodeAudio.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const fetched = vi.fn();
    // Unlike `vi.mock`, `doMock` is not hoisted, so its factory can use the local `fetched`, but
    // it must run before the recorder is imported.
    vi.doMock('@mediabunny/aac-encoder', () => {
      fetched();
      return { registerAacEncoder };
    });
    const { createAudioRecorder } = await import('../src/platform/audio_recorder');
    // Not awaited: `open()` cannot finish before `answer(false)`, so awaiting it here would hang
    // the test.
    const opened = createAudioRecorder().open();
    // Asked for while mediabunny has not answered yet.
    await vi.waitFor(() => expect(fetched).toHaveBeenCalledTimes(1));
    // Fetching may start early on the browser's own answer, but registration waits for
    // mediabunny's.
    expect(registerAacEncoder).not.toHaveBeenCalled();
    answer(false);
    await opened;
    expect(asked).toHaveBeenCalledWith({
      codec: 'mp4a.40.2',
      numberOfChannels: 1,
      sampleRate: 16000,
      bitrate: 16000,
    });
    expect(registerAacEncoder).toHaveBeenCalledTimes(1);
  });

  it("a browser whose answer differs from mediabunny's still records: mediabunny decides", async () => {
    browserAac(true);
    // The browser says yes and mediabunny says no, and one registration is still expected.
    canEncodeAudio.mockResolvedValue(false);
    const { createAudioRecorder } = await import('../src/platform/audio_recorder');
    await createAudioRecorder().open();
    expect(registerAacEncoder).toHaveBeenCalledTimes(1);
  });

  it('tries again after a failed load', async () => {
    // Only the first call rejects. If the recorder kept that rejected promise, the second `open()`
    // would fail with "offline" too.
    canEncodeAudio.mockRejectedValueOnce(new Error('offline')).mockResolvedValue(false);
    const { createAudioRecorder } = await import('../src/platform/audio_recorder');
    await expect(createAudioRecorder().open()).rejects.toThrow('offline');
    await createAudioRecorder().open();
    expect(registerAacEncoder).toHaveBeenCalledTimes(1);
  });
});
