// The question composer's state: what is written and picked, where the voice note is in its life, and whether a
// post is on its way. Every change is one of the actions below, applied by a pure function.
import { useState, useSyncExternalStore } from 'react';
import type { PickedImage } from '../../platform/image_picker';

/** The voice note: none yet, being recorded, recorded and stopped, playing, or paused part way. */
export type VoicePhase = 'idle' | 'recording' | 'recorded' | 'playing' | 'paused';

export interface ComposerState {
  text: string;
  photo: PickedImage | null;
  photoUrl: string | null;
  recordingFile: string | null;
  phase: VoicePhase;
  /** A post is on its way; the voice note stays as it is meanwhile, still playable. */
  posting: boolean;
  /** Whole seconds. */
  recordingDuration: number;
}

export type ComposerAction =
  | { type: 'textChanged'; text: string }
  | { type: 'photoPicked'; photo: PickedImage; photoUrl: string }
  | { type: 'recordingStarted'; file: string }
  | { type: 'secondRecorded' }
  | { type: 'recordingStopped' }
  | { type: 'playbackStarted' }
  | { type: 'playbackPaused' }
  | { type: 'playbackStopped' }
  | { type: 'postStarted' }
  | { type: 'postEnded' }
  | { type: 'posted' };

export const INITIAL_COMPOSER: ComposerState = {
  text: '',
  photo: null,
  photoUrl: null,
  recordingFile: null,
  phase: 'idle',
  posting: false,
  recordingDuration: 0,
};

const HAS_RECORDING: readonly VoicePhase[] = ['recorded', 'playing', 'paused'];

/** Whether a finished recording is there to play or send. */
export const hasRecording = (s: ComposerState): boolean => HAS_RECORDING.includes(s.phase);

/** The next state; an action that does not fit the present phase leaves the state as it is. */
export function composerReducer(s: ComposerState, action: ComposerAction): ComposerState {
  switch (action.type) {
    case 'textChanged':
      return { ...s, text: action.text };
    case 'photoPicked':
      return { ...s, photo: action.photo, photoUrl: action.photoUrl };
    case 'recordingStarted':
      if (s.phase === 'recording') return s;
      return { ...s, phase: 'recording', recordingFile: action.file, recordingDuration: 0 };
    case 'secondRecorded':
      return s.phase === 'recording' ? { ...s, recordingDuration: s.recordingDuration + 1 } : s;
    case 'recordingStopped':
      return s.phase === 'recording' ? { ...s, phase: 'recorded' } : s;
    case 'playbackStarted':
      return hasRecording(s) ? { ...s, phase: 'playing' } : s;
    case 'playbackPaused':
      return s.phase === 'playing' ? { ...s, phase: 'paused' } : s;
    case 'playbackStopped':
      return s.phase === 'playing' || s.phase === 'paused' ? { ...s, phase: 'recorded' } : s;
    case 'postStarted':
      return { ...s, posting: true };
    case 'postEnded':
      return { ...s, posting: false };
    case 'posted':
      // The sent note is gone; a recording begun while the post was on its way goes on.
      return {
        ...s,
        text: '',
        photo: null,
        photoUrl: null,
        recordingFile: null,
        recordingDuration: 0,
        phase: s.phase === 'recording' ? 'recording' : 'idle',
      };
  }
}

export interface ComposerStore {
  get(): ComposerState;
  dispatch(action: ComposerAction): void;
  subscribe(listener: () => void): () => void;
}

/** The state lives here, so the composer's asynchronous steps read what the screen shows now. */
export function createComposerStore(): ComposerStore {
  let state = INITIAL_COMPOSER;
  const listeners = new Set<() => void>();
  return {
    get: () => state,
    dispatch(action) {
      const next = composerReducer(state, action);
      if (next === state) return;
      state = next;
      for (const listener of listeners) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The screen's store; a closed screen no longer listens, so nothing redraws after it. */
export function useComposerStore(): { state: ComposerState; store: ComposerStore } {
  const [store] = useState(createComposerStore);
  const state = useSyncExternalStore(store.subscribe, store.get);
  return { state, store };
}
