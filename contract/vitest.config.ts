import { mergeConfig } from 'vitest/config';
import appConfig from '../app/vitest.config';

// The decoders under test are the app's, so its test set-up (page stand-in, build constants) applies here too.
export default mergeConfig(appConfig, {
  test: { outputFile: { json: '../.tmp/results/contract-vitest.json' } },
});
