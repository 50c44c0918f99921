// One voice-note player per forum screen: which note it holds, whether it plays, and a redraw on every
// progress report. Both the question list and the replies use it; only the list pauses.
import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import { errorText } from '../../backend';
import { type AudioPlayer, createAudioPlayer } from '../../platform/audio_player';
import { debugLog } from '../../platform/debug_log';
import { useMounted } from '../../use_mounted';

export interface Playback {
  playing: boolean;
  /** The note loaded in the player, or null. */
  voicePath: string | null;
}

const IDLE: Playback = { playing: false, voicePath: null };

/** The screen's player, open while the screen is; a note started on another screen calls `interrupted`. */
function usePlayerLifetime(
  player: RefObject<AudioPlayer | null>,
  current: RefObject<string | null>,
  progressListener: RefObject<(() => void) | null>,
  interrupted: RefObject<() => void>,
) {
  useEffect(() => {
    const p = createAudioPlayer();
    player.current = p;
    const _initializeAudio = () => p.open();
    void _initializeAudio();
    const stopInterrupted = p.onInterrupted(() => interrupted.current());
    return () => {
      stopInterrupted();
      player.current = null;
      current.current = null;
      progressListener.current?.();
      progressListener.current = null;
      void p.stopPlayer().finally(() => p.close());
    };
  }, [player, current, progressListener, interrupted]);
}

export function useVoiceNotePlayer() {
  const isMounted = useMounted();
  const [playback, setPlayback] = useState<Playback>(IDLE);
  const [, setProgressTick] = useState(0);
  const player = useRef<AudioPlayer | null>(null);
  const current = useRef<string | null>(null);
  const progressListener = useRef<(() => void) | null>(null);

  const stopListening = useCallback(() => {
    progressListener.current?.();
    progressListener.current = null;
  }, []);

  // At most one listener: a new one replaces the old.
  const listen = useCallback(() => {
    stopListening();
    const p = player.current;
    if (!p) return;
    progressListener.current = p.onProgress(() => {
      if (isMounted()) setProgressTick((n) => n + 1);
    });
  }, [isMounted, stopListening]);

  const _stopAudio = useCallback(async () => {
    await player.current?.stopPlayer();
    stopListening();
    current.current = null;
    if (isMounted()) setPlayback(IDLE);
  }, [isMounted, stopListening]);

  /** The note stays loaded, so playing it again starts it from its beginning. */
  const _pauseAudio = useCallback(async () => {
    await player.current?.pausePlayer();
    if (isMounted()) setPlayback((p) => ({ ...p, playing: false }));
  }, [isMounted]);

  const _playAudio = useCallback(
    async (voicePath: string) => {
      const p = player.current;
      if (!p) return;
      if (voicePath !== current.current) await _stopAudio();
      listen();
      try {
        await p.startPlayer(voicePath, () => {
          current.current = null;
          stopListening();
          if (isMounted()) setPlayback(IDLE);
        });
      } catch (error) {
        // A note that cannot start leaves its card as it was.
        debugLog(`Error playing audio: ${errorText(error)}`);
        return;
      }
      current.current = voicePath;
      if (isMounted()) setPlayback({ playing: true, voicePath });
    },
    [_stopAudio, isMounted, listen, stopListening],
  );

  // A note started on another screen silences this one: the card shows it stopped, as its stop button would.
  const interrupted = useRef(() => {});
  interrupted.current = () => {
    stopListening();
    current.current = null;
    if (isMounted()) setPlayback(IDLE);
  };

  usePlayerLifetime(player, current, progressListener, interrupted);

  /** Whether the card of this note shows as playing. */
  const isPlaying = (voicePath: string | null) => playback.playing && playback.voicePath === voicePath;

  return { playback, isPlaying, _playAudio, _pauseAudio, _stopAudio };
}
