// The question composer: text, an optional photo and an optional voice recording, posted as one multipart form.
import '../../f7_lazy/dialog';
import { f7, Navbar, Page } from 'framework7-react';
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AppException, errorText } from '../../backend';
import { useTranslate } from '../../localization_provider';
import { showMessageBar } from '../../message_bar';
import { type AudioPlayer, createAudioPlayer, silenceVoiceNotes } from '../../platform/audio_player';
import {
  type AudioRecorder,
  createAudioRecorder,
  getTemporaryDirectory,
  microphonePermission,
  readTemporaryFile,
} from '../../platform/audio_recorder';
import { debugLog } from '../../platform/debug_log';
import { type ImageSource, type PickedImage, pickImage } from '../../platform/image_picker';
import { useUserProvider } from '../../provider';
import { useMounted } from '../../use_mounted';
import { useSubmit } from '../../use_request';
import { Icon, type IconName } from '../../widgets/icons';
import { type ComposerStore, hasRecording, useComposerStore } from './composer_state';
import { formatDuration } from './discussion';
import { buildQuestionForm, postQuestion } from './forum_requests';
import './write_questions.css';

/** The recorder and its one-second timer. */
function useRecorder(store: ComposerStore, isMounted: () => boolean, stopPlayback: () => Promise<void>) {
  const recorder = useRef<AudioRecorder | null>(null);
  const _timer = useRef<ReturnType<typeof setInterval> | null>(null);

  const _stopTimer = useCallback(() => {
    if (_timer.current) clearInterval(_timer.current);
    _timer.current = null;
  }, []);

  const _startRecording = useCallback(async () => {
    const r = recorder.current;
    if (!r || store.get().phase === 'recording') return;
    await stopPlayback();
    await silenceVoiceNotes();
    const path = `${await getTemporaryDirectory()}/audio.aac`;
    try {
      await r.startRecorder(path);
    } catch (error) {
      // The control keeps its previous form.
      debugLog(`Error starting recorder: ${errorText(error)}`);
      if (isMounted()) showMessageBar('The microphone could not be started');
      return;
    }
    if (!isMounted()) return;
    _stopTimer();
    _timer.current = setInterval(() => store.dispatch({ type: 'secondRecorded' }), 1000);
    store.dispatch({ type: 'recordingStarted', file: path });
  }, [_stopTimer, isMounted, stopPlayback, store]);

  const _stopRecording = useCallback(async () => {
    const r = recorder.current;
    if (!r || store.get().phase !== 'recording') return;
    try {
      await r.stopRecorder();
    } catch (error) {
      debugLog(`Error stopping recorder: ${errorText(error)}`);
    }
    _stopTimer();
    store.dispatch({ type: 'recordingStopped' });
  }, [_stopTimer, store]);

  useEffect(() => {
    const r = createAudioRecorder();
    recorder.current = r;
    const _initializeRecorder = async () => {
      try {
        await r.open();
        if ((await microphonePermission.status()) !== 'granted') await microphonePermission.request();
      } catch (error) {
        debugLog(`Error initialising audio: ${errorText(error)}`);
      }
    };
    void _initializeRecorder();
    return () => {
      _stopTimer();
      recorder.current = null;
      void r.close();
    };
  }, [_stopTimer]);

  return { _startRecording, _stopRecording };
}

/** The player of the recorded note, and a redraw on each of its progress reports. */
function usePlayback(store: ComposerStore, isMounted: () => boolean) {
  const player = useRef<AudioPlayer | null>(null);
  const progressListener = useRef<(() => void) | null>(null);
  const [, setProgressTick] = useState(0);

  const stopListening = useCallback(() => {
    progressListener.current?.();
    progressListener.current = null;
  }, []);

  const _stopPlayback = useCallback(async () => {
    const { phase } = store.get();
    if (phase !== 'playing' && phase !== 'paused') return;
    await player.current?.stopPlayer();
    stopListening();
    store.dispatch({ type: 'playbackStopped' });
  }, [stopListening, store]);

  const _playAudio = useCallback(async () => {
    const p = player.current;
    const { recordingFile: file, phase } = store.get();
    if (!p || !file) return;
    stopListening();
    progressListener.current = p.onProgress(() => {
      if (isMounted()) setProgressTick((n) => n + 1);
    });
    try {
      if (phase === 'paused') await p.resumePlayer();
      else
        await p.startPlayer(file, () => {
          stopListening();
          store.dispatch({ type: 'playbackStopped' });
        });
    } catch (error) {
      debugLog(`Error playing recording: ${errorText(error)}`);
      stopListening();
      return;
    }
    store.dispatch({ type: 'playbackStarted' });
  }, [isMounted, stopListening, store]);

  const _pauseAudio = useCallback(async () => {
    await player.current?.pausePlayer();
    store.dispatch({ type: 'playbackPaused' });
  }, [store]);

  useEffect(() => {
    const p = createAudioPlayer();
    player.current = p;
    p.open().catch((error: unknown) => debugLog(`Error initialising audio: ${errorText(error)}`));
    return () => {
      progressListener.current?.();
      progressListener.current = null;
      player.current = null;
      void p.close();
    };
  }, []);

  return { _stopPlayback, _playAudio, _pauseAudio };
}

/** The photo: picked from the gallery or the camera, shown from an object address released when replaced. */
function usePhoto(store: ComposerStore, isMounted: () => boolean) {
  const translate = useTranslate();

  const _pickImage = useCallback(
    async (source: ImageSource) => {
      let picked: PickedImage | null;
      try {
        picked = await pickImage(source);
      } catch (error) {
        debugLog(`Error picking image: ${errorText(error)}`);
        return;
      }
      if (!picked || !isMounted()) return;
      const previous = store.get().photoUrl;
      store.dispatch({ type: 'photoPicked', photo: picked, photoUrl: URL.createObjectURL(picked.file) });
      if (previous) URL.revokeObjectURL(previous);
    },
    [isMounted, store],
  );

  const openImageSourceDialog = useCallback(() => {
    f7.dialog
      .create({
        title: translate('select_image_source'),
        cssClass: 'write-source-dialog',
        verticalButtons: true,
        closeByBackdropClick: true,
        destroyOnClose: true,
        buttons: [
          // The picker opens inside the tap, which browsers require for a file chooser.
          { text: translate('gallery'), onClick: () => void _pickImage('gallery') },
          { text: translate('camera'), onClick: () => void _pickImage('camera') },
        ],
      })
      .open();
  }, [_pickImage, translate]);

  useEffect(
    () => () => {
      const { photoUrl } = store.get();
      if (photoUrl) URL.revokeObjectURL(photoUrl);
    },
    [store],
  );

  return openImageSourceDialog;
}

/** The recorded note's bytes, or null (after a message) when its file has gone. */
async function _readVoiceNote(
  file: string | null,
  isMounted: () => boolean,
): Promise<Blob | null | undefined> {
  if (!file) return undefined;
  const voice = await readTemporaryFile(file);
  if (!voice) {
    debugLog(`File not found at path: ${file}`);
    if (isMounted()) showMessageBar(`Voice file not found at ${file}`);
    return null;
  }
  return voice;
}

/** Posting: a running recording is finished first, so the whole of it is sent. */
function usePost(
  store: ComposerStore,
  finishRecording: () => Promise<void>,
  stopPlayback: () => Promise<void>,
) {
  const userProvider = useUserProvider();
  const post = useSubmit(
    async ({ isOpen }) => {
      if (store.get().phase === 'recording') await finishRecording();
      const user = userProvider.user;
      if (!user) throw new AppException('No signed-in user');
      const { text, photo, recordingFile } = store.get();
      const photoBytes = photo ? await photo.file.arrayBuffer() : null;
      const voice = await _readVoiceNote(recordingFile, isOpen);
      if (voice === null) return null;
      return postQuestion(buildQuestionForm(text, user.id, photoBytes, voice ?? null));
    },
    {
      onDone: async (res) => {
        if (res === null) return;
        if (res.status !== 201) {
          showMessageBar(`Failed to post question. Status code: ${res.status}`);
          return;
        }
        showMessageBar('Question posted successfully');
        await stopPlayback();
        const previous = store.get().photoUrl;
        store.dispatch({ type: 'posted' });
        if (previous) URL.revokeObjectURL(previous);
      },
      onFailure: (error) => {
        debugLog(`Error: ${errorText(error)}`);
        showMessageBar('An error occurred while posting the question');
      },
    },
  );
  return useCallback(async () => {
    store.dispatch({ type: 'postStarted' });
    await post();
    store.dispatch({ type: 'postEnded' });
  }, [post, store]);
}

// _WriteQuestionPageState: the composition, the recorder, the player and the one-second timer.
function useWriteQuestionPageState() {
  const isMounted = useMounted();
  const translate = useTranslate();
  const { state, store } = useComposerStore();
  const playback = usePlayback(store, isMounted);
  const recording = useRecorder(store, isMounted, playback._stopPlayback);
  const openImageSourceDialog = usePhoto(store, isMounted);
  const _postQuestion = usePost(store, recording._stopRecording, playback._stopPlayback);

  const onPostPressed = useCallback(() => {
    const { posting, text } = store.get();
    if (posting) return;
    if (text.trim() === '') {
      showMessageBar(translate('question_empty'));
      return;
    }
    void _postQuestion();
  }, [_postQuestion, store, translate]);

  return {
    state,
    setText: (text: string) => store.dispatch({ type: 'textChanged', text }),
    openImageSourceDialog,
    ...recording,
    _playAudio: playback._playAudio,
    _pauseAudio: playback._pauseAudio,
    onPostPressed,
  };
}

type ComposerControls = ReturnType<typeof useWriteQuestionPageState>;

/** Record, stop, play and pause: the form the controls take follows the composer's phase. */
function RecordingControls({ c }: { c: ComposerControls }) {
  const translate = useTranslate();
  const s = c.state;
  const isRecording = s.phase === 'recording';
  const isPlaying = s.phase === 'playing';
  const controlForm = isRecording ? 'recording' : hasRecording(s) ? 'recorded' : 'idle';
  const startButton = (
    <RoundButton color="green" icon="mic" label={translate('start_recording')} onClick={c._startRecording} />
  );
  return (
    <CrossFade id={controlForm}>
      {isRecording ? (
        <div className="write-controls">
          <RoundButton
            color="red"
            icon="stop"
            label={translate('stop_recording')}
            onClick={c._stopRecording}
          />
        </div>
      ) : hasRecording(s) ? (
        <div className="write-controls write-controls-two">
          {isPlaying ? (
            <RoundButton
              color="orange"
              icon="pause"
              label={translate('pause_recording')}
              onClick={c._pauseAudio}
            />
          ) : (
            <RoundButton
              color="blue"
              icon="play"
              label={translate('play_recording')}
              onClick={c._playAudio}
            />
          )}
          {startButton}
        </div>
      ) : (
        <div className="write-controls">{startButton}</div>
      )}
    </CrossFade>
  );
}

export function WriteQuestionPage(_props: Record<string, unknown>) {
  const translate = useTranslate();
  const c = useWriteQuestionPageState();
  const s = c.state;
  const isRecording = s.phase === 'recording';
  const isPlaying = s.phase === 'playing';
  return (
    <Page name="WriteQuestionPage" className="write-page">
      <Navbar title={translate('ask_question')} backLink className="write-bar" />
      <div className="write-column">
        <h2 className="write-heading">{translate('write_your_question')}</h2>
        <textarea
          className="write-field"
          rows={5}
          value={s.text}
          placeholder={translate('type_your_question')}
          aria-label={translate('type_your_question')}
          onChange={(e) => c.setText(e.target.value)}
        />
        {s.photoUrl && (
          <div className="write-preview">
            <img src={s.photoUrl} alt="" draggable={false} />
          </div>
        )}
        <button type="button" className="write-add-image ripple" onClick={c.openImageSourceDialog}>
          <Icon name="image" size={22} />
          <span>{translate('add_image')}</span>
        </button>
        <RecordingControls c={c} />
        {(isRecording || isPlaying) && <BarVisualiser />}
        {s.recordingDuration !== 0 && (
          <p className="write-duration">
            {translate('recording_duration')}: {formatDuration(s.recordingDuration)}
          </p>
        )}
        <button
          type="button"
          className="write-post ripple"
          disabled={s.posting}
          aria-busy={s.posting}
          aria-label={s.posting ? 'Posting' : undefined}
          onClick={c.onPostPressed}
        >
          {s.posting ? (
            <span className="preloader write-post-progress" />
          ) : (
            <>
              <span className="write-post-label">{translate('post_question')}</span>
              <Icon name="send" size={20} color="#fff" />
            </>
          )}
        </button>
      </div>
    </Page>
  );
}

function RoundButton(props: {
  color: 'red' | 'orange' | 'blue' | 'green';
  icon: IconName;
  label: string;
  onClick: () => void;
}) {
  return (
    <button type="button" className={`write-round write-round-${props.color} ripple`} onClick={props.onClick}>
      <Icon name={props.icon} size={22} color="#fff" />
      <span>{props.label}</span>
    </button>
  );
}

const FADE_MS = 300;

/** Shows its child; when `id` changes the old form fades out while the new one fades in. */
function CrossFade({ id, children }: { id: string; children: ReactNode }) {
  const previous = useRef<{ id: string; node: ReactNode }>({ id, node: children });
  const [leaving, setLeaving] = useState<{ id: string; node: ReactNode } | null>(null);

  useLayoutEffect(() => {
    if (previous.current.id !== id) setLeaving(previous.current);
    previous.current = { id, node: children };
  });

  useEffect(() => {
    if (!leaving) return;
    const t = setTimeout(() => setLeaving(null), FADE_MS);
    return () => clearTimeout(t);
  }, [leaving]);

  return (
    <div className="write-cross-fade">
      {leaving && leaving.id !== id && (
        <div key={`out-${leaving.id}`} className="write-fade-out" aria-hidden="true" inert>
          {leaving.node}
        </div>
      )}
      <div key={`in-${id}`} className={leaving ? 'write-fade-in' : undefined}>
        {children}
      </div>
    </div>
  );
}

const BAR_COLORS = ['#8B0000', '#006400', '#00008B', '#5D4037'];
const BAR_PERIODS = [900, 700, 600, 800, 500];
const BAR_COUNT = 30;

/** Thirty bars rising and falling while the microphone records or the recording plays. */
function BarVisualiser() {
  return (
    <div className="write-visualiser" role="img" aria-label="Audio level">
      {Array.from({ length: BAR_COUNT }, (_, i) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: a fixed row of bars
          key={i}
          className="write-visualiser-bar"
          style={{
            background: BAR_COLORS[i % BAR_COLORS.length],
            animationDuration: `${BAR_PERIODS[i % BAR_PERIODS.length]}ms`,
          }}
        />
      ))}
    </div>
  );
}
