// Regenerates the launcher icons and launch screens of both shells from the SVG sources in art/.
// The generated pictures are committed; run this after changing one of the sources below.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const art = path.join(appDir, 'art');
const require = createRequire(path.join(appDir, 'package.json'));

// The generator's input names, each from its source picture.
const inputs = {
  'icon-only.svg': 'app_icon_full.svg', // iOS icon (the system rounds it) and Android's square icons
  'icon-foreground.svg': 'native_icon_foreground.svg', // Android adaptive icon, front layer
  'icon-background.svg': 'native_icon_background.svg', // Android adaptive icon, back layer
  'splash.svg': 'native_splash.svg', // launch screens, light and dark alike
};

// The generator takes its input folder relative to the app folder.
fs.mkdirSync(path.join(appDir, '.tmp'), { recursive: true });
const tmp = fs.mkdtempSync(path.join(appDir, '.tmp', 'assets-'));
try {
  for (const [name, source] of Object.entries(inputs))
    fs.copyFileSync(path.join(art, source), path.join(tmp, name));
  const bin = require.resolve('@capacitor/assets/bin/capacitor-assets');
  const { status } = spawnSync(
    process.execPath,
    [bin, 'generate', '--ios', '--android', '--assetPath', path.relative(appDir, tmp)],
    {
      cwd: appDir,
      stdio: 'inherit',
    },
  );
  if (status !== 0) process.exit(status ?? 1);
} finally {
  fs.rmSync(tmp, { recursive: true, force: true });
}
