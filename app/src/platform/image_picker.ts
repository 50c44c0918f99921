// Picking one photo from the gallery or the camera, as the file the user chose (no resizing, no recompression).
import { isNative } from './native';

export type ImageSource = 'gallery' | 'camera';

export interface PickedImage {
  /** The picked file's bytes. */
  file: Blob;
  /** Its own name, where the platform tells one. */
  name: string;
}

/** Opens the platform's picker; resolves with null when the user cancels. */
export async function pickImage(source: ImageSource): Promise<PickedImage | null> {
  return isNative() ? pickNative(source) : pickWeb(source);
}

function pickWeb(source: ImageSource): Promise<PickedImage | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    // Phones open the rear camera for this attribute; desktops show the file chooser.
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const finish = (result: PickedImage | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(result);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      finish(file ? { file, name: file.name } : null);
    });
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

async function pickNative(source: ImageSource): Promise<PickedImage | null> {
  const { Camera, CameraDirection, MediaTypeSelection } = await import('@capacitor/camera');
  try {
    const result =
      source === 'camera'
        ? await Camera.takePhoto({
            quality: 100,
            cameraDirection: CameraDirection.Rear,
            correctOrientation: false,
          })
        : (await Camera.chooseFromGallery({ mediaType: MediaTypeSelection.Photo, quality: 100 })).results[0];
    if (!result?.webPath) return null;
    const file = await (await fetch(result.webPath)).blob();
    return { file, name: result.webPath.split('/').pop() ?? 'image' };
  } catch (error) {
    // The plugin reports a dismissed picker as an error.
    if (/cancel/i.test(String((error as { message?: unknown })?.message ?? error))) return null;
    throw error;
  }
}
