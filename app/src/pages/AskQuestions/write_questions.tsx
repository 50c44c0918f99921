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
import { Icon, type IconName } from '../../widgets/icons';
import { formatDuration } from './discussion';
import { buildQuestionForm, postQuestion } from './forum_requests';
import './write_questions.css';

interface ComposerState {
  text: string;
  photo: PickedImage | null;
  photoUrl: string | null;
  recordingFile: string | null;
  isRecording: boolean;
  isRecorded: boolean;
  isPlaying: boolean;
  isPaused: boolean;
  isPosting: boolean;
  /** Whole seconds. */
  recordingDuration: number;
}

const INITIAL: ComposerState = {
  text: '',
  photo: null,
  photoUrl: null,
  recordingFile: null,
  isRecording: false,
  isRecorded: false,
  isPlaying: false,
  isPaused: false,
  isPosting: false,
  recordingDuration: 0,
};

// _WriteQuestionPageState: the composition, the recorder, the player and the one-second timer.
function useWriteQuestionPageState() {
  const isMounted = useMounted();
  const translate = useTranslate();
  const userProvider = useUserProvider();
  const [state, setState] = useState<ComposerState>(INITIAL);
  const live = useRef<ComposerState>(INITIAL);
  const recorder = useRef<AudioRecorder | null>(null);
  const player = useRef<AudioPlayer | null>(null);
  const progressListener = useRef<(() => void) | null>(null);
  const _timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const [, setProgressTick] = useState(0);

  // One redraw per call; `live` lets the async steps read what the screen shows now.
  const update = useCallback(
    (patch: Partial<ComposerState> | ((s: ComposerState) => Partial<ComposerState>)) => {
      const next = { ...live.current, ...(typeof patch === 'function' ? patch(live.current) : patch) };
      live.current = next;
      if (isMounted()) setState(next);
    },
    [isMounted],
  );

  const stopListening = useCallback(() => {
    progressListener.current?.();
    progressListener.current = null;
  }, []);

  const _startTimer = useCallback(() => {
    update({ recordingDuration: 0 });
    if (_timer.current) clearInterval(_timer.current);
    _timer.current = setInterval(() => update((s) => ({ recordingDuration: s.recordingDuration + 1 })), 1000);
  }, [update]);

  const _stopTimer = useCallback(() => {
    if (_timer.current) clearInterval(_timer.current);
    _timer.current = null;
  }, []);

  const _stopPlayback = useCallback(async () => {
    if (!live.current.isPlaying && !live.current.isPaused) return;
    await player.current?.stopPlayer();
    stopListening();
    update({ isPlaying: false, isPaused: false });
  }, [stopListening, update]);

  const _startRecording = useCallback(async () => {
    const r = recorder.current;
    if (!r || live.current.isRecording) return;
    await _stopPlayback();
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
    _startTimer();
    update({ recordingFile: path, isRecording: true, isRecorded: false });
  }, [_startTimer, _stopPlayback, isMounted, update]);

  const _stopRecording = useCallback(async () => {
    const r = recorder.current;
    if (!r || !live.current.isRecording) return;
    try {
      await r.stopRecorder();
    } catch (error) {
      debugLog(`Error stopping recorder: ${errorText(error)}`);
    }
    _stopTimer();
    update({ isRecording: false, isRecorded: true });
  }, [_stopTimer, update]);

  const _playAudio = useCallback(async () => {
    const p = player.current;
    const file = live.current.recordingFile;
    if (!p || !file) return;
    stopListening();
    progressListener.current = p.onProgress(() => {
      if (isMounted()) setProgressTick((n) => n + 1);
    });
    try {
      if (live.current.isPaused) {
        await p.resumePlayer();
      } else {
        await p.startPlayer(file, () => {
          stopListening();
          update({ isPlaying: false, isPaused: false });
        });
      }
    } catch (error) {
      debugLog(`Error playing recording: ${errorText(error)}`);
      stopListening();
      return;
    }
    update({ isPlaying: true, isPaused: false });
  }, [isMounted, stopListening, update]);

  const _pauseAudio = useCallback(async () => {
    await player.current?.pausePlayer();
    update({ isPlaying: false, isPaused: true });
  }, [update]);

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
      const previous = live.current.photoUrl;
      update({ photo: picked, photoUrl: URL.createObjectURL(picked.file) });
      if (previous) URL.revokeObjectURL(previous);
    },
    [isMounted, update],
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

  const _postQuestion = useCallback(async () => {
    update({ isPosting: true });
    try {
      // A recording still running is finished first, so the whole of it is sent.
      if (live.current.isRecording) await _stopRecording();
      const user = userProvider.user;
      if (!user) throw new AppException('No signed-in user');
      const { text, photo, recordingFile } = live.current;
      const photoBytes = photo ? await photo.file.arrayBuffer() : null;
      let voice: Blob | null = null;
      if (recordingFile) {
        voice = await readTemporaryFile(recordingFile);
        if (!voice) {
          debugLog(`File not found at path: ${recordingFile}`);
          if (isMounted()) showMessageBar(`Voice file not found at ${recordingFile}`);
          return;
        }
      }
      const form = buildQuestionForm(text, user.id, photoBytes, voice);
      const res = await postQuestion(form);
      if (!isMounted()) return;
      if (res.status === 201) {
        showMessageBar('Question posted successfully');
        await _stopPlayback();
        const previous = live.current.photoUrl;
        update({
          text: '',
          photo: null,
          photoUrl: null,
          recordingFile: null,
          isRecorded: false,
          recordingDuration: 0,
        });
        if (previous) URL.revokeObjectURL(previous);
      } else {
        showMessageBar(`Failed to post question. Status code: ${res.status}`);
      }
    } catch (error) {
      debugLog(`Error: ${errorText(error)}`);
      if (isMounted()) showMessageBar('An error occurred while posting the question');
    } finally {
      update({ isPosting: false });
    }
  }, [_stopPlayback, _stopRecording, isMounted, update, userProvider]);

  const onPostPressed = useCallback(() => {
    if (live.current.isPosting) return;
    if (live.current.text.trim() === '') {
      showMessageBar(translate('question_empty'));
      return;
    }
    void _postQuestion();
  }, [_postQuestion, translate]);

  useEffect(() => {
    const r = createAudioRecorder();
    const p = createAudioPlayer();
    recorder.current = r;
    player.current = p;
    const requestPermissions = async () => {
      if ((await microphonePermission.status()) !== 'granted') await microphonePermission.request();
    };
    const _initializeAudio = async () => {
      try {
        await r.open();
        await p.open();
        await requestPermissions();
      } catch (error) {
        debugLog(`Error initialising audio: ${errorText(error)}`);
      }
    };
    void _initializeAudio();
    return () => {
      if (_timer.current) clearInterval(_timer.current);
      _timer.current = null;
      progressListener.current?.();
      progressListener.current = null;
      recorder.current = null;
      player.current = null;
      void r.close();
      void p.close();
      if (live.current.photoUrl) URL.revokeObjectURL(live.current.photoUrl);
    };
  }, []);

  return {
    state,
    setText: (text: string) => update({ text }),
    openImageSourceDialog,
    _startRecording,
    _stopRecording,
    _playAudio,
    _pauseAudio,
    onPostPressed,
  };
}

export function WriteQuestionPage(_props: Record<string, unknown>) {
  const translate = useTranslate();
  const c = useWriteQuestionPageState();
  const s = c.state;
  const controlForm = s.isRecording ? 'recording' : s.isRecorded ? 'recorded' : 'idle';

  const startButton = (
    <RoundButton color="green" icon="mic" label={translate('start_recording')} onClick={c._startRecording} />
  );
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
        <CrossFade id={controlForm}>
          {s.isRecording ? (
            <div className="write-controls">
              <RoundButton
                color="red"
                icon="stop"
                label={translate('stop_recording')}
                onClick={c._stopRecording}
              />
            </div>
          ) : s.isRecorded ? (
            <div className="write-controls write-controls-two">
              {s.isPlaying ? (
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
        {(s.isRecording || s.isPlaying) && <BarVisualiser />}
        {s.recordingDuration !== 0 && (
          <p className="write-duration">
            {translate('recording_duration')}: {formatDuration(s.recordingDuration)}
          </p>
        )}
        <button
          type="button"
          className="write-post ripple"
          disabled={s.isPosting}
          aria-busy={s.isPosting}
          aria-label={s.isPosting ? 'Posting' : undefined}
          onClick={c.onPostPressed}
        >
          {s.isPosting ? (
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
