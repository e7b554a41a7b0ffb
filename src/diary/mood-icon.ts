// The mood icon: the mood's picture, or its glyph when the picture is missing.
import { h } from '../core/html';
import { moodByKey, moodGlyph, moodPicturePath } from './moods';

/** Keys whose picture failed once this session: shown as glyphs from then on, without asking again. */
const missingPictures = new Set<string>();

/** A square icon of `size` pixels for the mood key; null for an empty key. */
export function getMoodHtml(key: string, size = 20): HTMLElement | null {
  if (!key) return null;
  const glyph = moodGlyph(key);
  const box = h('span', { class: 'mood-icon', 'aria-hidden': 'true' });
  box.style.width = box.style.height = `${size}px`;
  const glyphEl = h('span', { class: 'mood-glyph', text: glyph });
  glyphEl.style.fontSize = `${Math.round(size * 0.85)}px`;
  // Keys outside the six have no picture.
  if (!moodByKey(key) || missingPictures.has(key)) {
    box.append(glyphEl);
    return box;
  }
  glyphEl.hidden = true;
  const img = h('img', { class: 'mood-picture', src: moodPicturePath(key), alt: glyph, width: size, height: size, decoding: 'async' });
  img.addEventListener(
    'error',
    () => {
      missingPictures.add(key);
      img.hidden = true;
      glyphEl.hidden = false;
    },
    { once: true },
  );
  box.append(img, glyphEl);
  return box;
}
