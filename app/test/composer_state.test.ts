/*
 * Exercises the question composer as a pure reducer first and then through the small store that
 * wraps it. The voice note moves between five phases, and an action that does not fit the current
 * phase has to leave the state as it was. Posting is tracked beside the phase, not as one of them,
 * so the note can still be played while a post is under way. The store builds on the same rule: an
 * action that changes nothing must not wake its listeners.
 */
import { describe, expect, it } from 'vitest';
import {
  type ComposerAction,
  type ComposerState,
  composerReducer,
  createComposerStore,
  hasRecording,
  INITIAL_COMPOSER,
  type VoicePhase,
} from '../src/pages/AskQuestions/composer_state';

/**
 * Builds a state that is consistent for its phase: there is a file in every phase but idle.
 * `extra` is spread last, so a test can override any of the defaults.
 */
const at = (phase: VoicePhase, extra: Partial<ComposerState> = {}): ComposerState => ({
  ...INITIAL_COMPOSER,
  phase,
  recordingFile: phase === 'idle' ? null : '/tmp/audio.aac',
  ...extra,
});

describe('the voice note through its phases', () => {
  it.each<[VoicePhase, ComposerAction, VoicePhase]>([
    ['idle', { type: 'recordingStarted', file: '/tmp/audio.aac' }, 'recording'],
    ['recorded', { type: 'recordingStarted', file: '/tmp/audio.aac' }, 'recording'],
    ['recording', { type: 'recordingStopped' }, 'recorded'],
    ['recorded', { type: 'playbackStarted' }, 'playing'],
    ['paused', { type: 'playbackStarted' }, 'playing'],
    ['playing', { type: 'playbackPaused' }, 'paused'],
    ['playing', { type: 'playbackStopped' }, 'recorded'],
    ['paused', { type: 'playbackStopped' }, 'recorded'],
    // What does not fit the phase changes nothing.
    ['idle', { type: 'playbackStarted' }, 'idle'],
    ['recording', { type: 'playbackStarted' }, 'recording'],
    ['idle', { type: 'recordingStopped' }, 'idle'],
    ['recorded', { type: 'playbackPaused' }, 'recorded'],
    ['recording', { type: 'recordingStarted', file: '/tmp/other.aac' }, 'recording'],
  ])('%s, then %o, is %s', (from, action, to) => {
    // The last row guards a running recording: a second start must not restart it.
    expect(composerReducer(at(from), action).phase).toBe(to);
  });

  it('a new recording starts its count afresh and names its file; seconds count only while recording', () => {
    // Starts from an old note of 7 seconds, so a count carried over would show up as 7 instead of
    // 0.
    let s = composerReducer(at('recorded', { recordingDuration: 7 }), {
      type: 'recordingStarted',
      file: '/tmp/new.aac',
    });
    expect(s).toMatchObject({ recordingFile: '/tmp/new.aac', recordingDuration: 0 });
    // Two ticks after the reset take the count from 0 to 2.
    s = composerReducer(composerReducer(s, { type: 'secondRecorded' }), { type: 'secondRecorded' });
    expect(s.recordingDuration).toBe(2);
    s = composerReducer(s, { type: 'recordingStopped' });
    // A timer tick that arrives after the stop is ignored, so the length stays 2.
    expect(composerReducer(s, { type: 'secondRecorded' }).recordingDuration).toBe(2);
  });

  it.each<[VoicePhase, boolean]>([
    ['idle', false],
    ['recording', false],
    ['recorded', true],
    ['playing', true],
    ['paused', true],
  ])('in phase %s a finished recording is there: %s', (phase, there) => {
    // The file alone does not decide this: `at('recording')` has one set already, yet the answer
    // is false until the recording has stopped.
    expect(hasRecording(at(phase))).toBe(there);
  });
});

describe('posting', () => {
  it('keeps the note playable while the post is on its way', () => {
    const s = composerReducer(at('recorded'), { type: 'postStarted' });
    expect(s.posting).toBe(true);
    // Playback starts from the state in which `posting` is true, so the flag must not block phase
    // changes.
    expect(composerReducer(s, { type: 'playbackStarted' }).phase).toBe('playing');
    expect(composerReducer(s, { type: 'postEnded' }).posting).toBe(false);
  });

  it.each<[VoicePhase, VoicePhase]>([
    ['recorded', 'idle'],
    ['idle', 'idle'],
    // A recording begun while the post travelled goes on.
    ['recording', 'recording'],
  ])('a post from phase %s clears what was sent and leaves %s', (from, to) => {
    const before = at(from, { text: 'When to sow?', photoUrl: 'blob:x', recordingDuration: 4 });
    // A finished note goes out with the post, so 'recorded' falls back to 'idle', while text,
    // photo and duration return to their empty values.
    expect(composerReducer(before, { type: 'posted' })).toMatchObject({
      text: '',
      photo: null,
      photoUrl: null,
      recordingFile: null,
      recordingDuration: 0,
      phase: to,
    });
  });
});

describe('the store', () => {
  it('tells its listeners of a change only, and reads the new state at once', () => {
    const store = createComposerStore();
    let told = 0;
    const stop = store.subscribe(() => told++);
    // Nothing is recorded in the initial state, so this action does not fit and the listener count
    // must stay at 0.
    store.dispatch({ type: 'playbackStarted' });
    expect(told).toBe(0);
    store.dispatch({ type: 'textChanged', text: 'Rain?' });
    // Read straight after the dispatch with no waiting, so the store has to update synchronously.
    expect(store.get().text).toBe('Rain?');
    expect(told).toBe(1);
    stop();
    // Dispatched after unsubscribing: the state changes again, but the count stays at 1.
    store.dispatch({ type: 'textChanged', text: 'Rain today?' });
    expect(told).toBe(1);
  });
});
