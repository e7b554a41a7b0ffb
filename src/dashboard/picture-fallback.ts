// Celebration pictures fall back to an emoji when they cannot be loaded.

/** Shows `fallback` in place of `img` once the picture fails; a later successful load shows the picture again. */
export function bindPictureFallback(img: HTMLImageElement | null, fallback: HTMLElement | null): void {
  if (!img || !fallback) return;
  const show = (picture: boolean) => {
    img.classList.toggle('hidden', !picture);
    fallback.classList.toggle('hidden', picture);
  };
  img.addEventListener('error', () => show(false));
  img.addEventListener('load', () => show(true));
}

/** Points the picture at `src`; an unchanged address keeps whichever of picture and fallback is showing. */
export function setPicture(img: HTMLImageElement | null, src: string): void {
  if (!img || img.getAttribute('src') === src) return;
  img.setAttribute('src', src);
}
