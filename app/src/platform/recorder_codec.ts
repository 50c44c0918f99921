// The parts of mediabunny the recorder uses, named one by one so that the bundle leaves out the rest of it
// (readers of many formats, decoders) which a whole-module import would bring along.
export {
  AdtsOutputFormat,
  AudioSample,
  AudioSampleSource,
  type AudioSource,
  BufferTarget,
  canEncodeAudio,
  MediaStreamAudioTrackSource,
  Output,
  Quality,
} from 'mediabunny';
