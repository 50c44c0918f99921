// Typefaces shipped with the app: Lato for text, Noto Sans Bengali for Bengali script, Poppins 700 as "PoppinsBold".
import '@fontsource/lato/400.css';
import '@fontsource/lato/700.css';
import '@fontsource/noto-sans-bengali/bengali-400.css';
import '@fontsource/noto-sans-bengali/bengali-700.css';
import poppinsBoldUrl from '@fontsource/poppins/files/poppins-latin-700-normal.woff2?url';

export function registerFonts(): void {
  if (typeof FontFace === 'undefined') return;
  const face = new FontFace('PoppinsBold', `url(${poppinsBoldUrl}) format('woff2')`, {
    weight: '700',
    display: 'swap',
  });
  // Loaded by the browser when text first uses it (the home screen's tiles), not at start.
  document.fonts.add(face);
}
