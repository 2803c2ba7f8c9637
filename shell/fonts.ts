// The app's own fonts for machines that lack them, loaded after the first screen from our own
// origin: colour emoji, "＋", and plain emoji where the browser cannot paint colour glyphs (some
// builds load the colour font and then draw its emoji as nothing at all).
import './fonts.css';

/** An emoji that lives in the colour font's smallest slice, so the check costs one small file. */
const PROBE = '\u{1FA8B}';

/** Whether the browser paints the colour emoji font's glyphs (some builds draw them empty). */
async function colourPaints(): Promise<boolean> {
  const font = '32px "Fairtally Emoji"';
  const faces = await document.fonts.load(font, PROBE);
  if (!faces.length) return false;
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 40;
  const g = canvas.getContext('2d', { willReadFrequently: true });
  if (!g) return true;
  g.font = font;
  g.textBaseline = 'top';
  g.fillText(PROBE, 2, 2);
  const px = g.getImageData(0, 0, 40, 40).data;
  for (let i = 3; i < px.length; i += 4) if (px[i] > 0) return true;
  return false;
}

/** Declares the fonts, then marks the page with the emoji it draws: "colour" or "plain". */
export async function loadFonts(): Promise<void> {
  if (await colourPaints()) {
    document.documentElement.dataset.emoji = 'colour';
    return;
  }
  await import('./emoji-plain.css');
  document.documentElement.dataset.emoji = 'plain';
}
