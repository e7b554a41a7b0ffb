// Light/dark mode and palette: the page markers, the saved look, the native
// status bar and the theme controls in the header and the settings tab.
import type { ColorTheme } from '../contracts';
import { getStatusBarPlugin } from '../platform/bridge';
import { writeItem } from '../platform/storage';
import { byId } from './html';
import { getAppState, saveState, STORAGE_KEYS } from './state';

/**
 * The ids do double duty: syncThemeControls builds the class swatch-<id> from them and compares
 * them with data-palette on the options, so renaming one means changing those too.
 */
export const PALETTES: ReadonlyArray<{ id: ColorTheme; name: string }> = [
  { id: 'blue', name: 'Sky Blue' },
  { id: 'amber', name: 'Amber Gold' },
  { id: 'blush', name: 'Blush Warm' },
  { id: 'mono', name: 'Mono' },
];

/**
 * Taken by position, so reordering the list changes the fallback. It should stay in step with the
 * 'amber' default in applyTheme.
 */
const DEFAULT_PALETTE = PALETTES[1] as { id: ColorTheme; name: string };

/** The palette the menu shows for a stored value; anything unknown reads as Amber Gold. */
export function paletteFor(value: unknown): { id: ColorTheme; name: string } {
  // 'mono' finds Mono; undefined or 'green' matches no id and gives Amber Gold.
  return PALETTES.find((p) => p.id === value) ?? DEFAULT_PALETTE;
}

export const STATUS_BAR = {
  dark: { color: '#15151a', style: 'DARK' },
  light: { color: '#ffffff', style: 'LIGHT' },
} as const;

function updateStatusBar(dark: boolean): void {
  const bar = getStatusBarPlugin();
  if (!bar) return;
  const look = dark ? STATUS_BAR.dark : STATUS_BAR.light;
  // Starting from a resolved promise puts both plugin calls inside the chain, so one that throws
  // at once ends in the catch just like a rejection. Nobody waits for the result.
  Promise.resolve()
    .then(() => bar.setBackgroundColor({ color: look.color }))
    .then(() => bar.setStyle({ style: look.style }))
    .catch((err: unknown) => console.warn('Error updating native status bar color:', err));
}

export function closePaletteMenu(): void {
  byId('palette-options')?.classList.add('hidden');
  byId('palette-trigger')?.setAttribute('aria-expanded', 'false');
  byId('palette-menu')?.closest('.card')?.classList.remove('menu-open');
}

function openPaletteMenu(): void {
  byId('palette-options')?.classList.remove('hidden');
  byId('palette-trigger')?.setAttribute('aria-expanded', 'true');
  byId('palette-menu')?.closest('.card')?.classList.add('menu-open');
}

/**
 * Ends by closing the palette menu, which is how choosing an option dismisses it.
 */
function syncThemeControls(dark: boolean, palette: { id: ColorTheme; name: string }): void {
  // The toggle shows the mode it switches to.
  byId('theme-icon-sun')?.classList.toggle('hidden', !dark);
  byId('theme-icon-moon')?.classList.toggle('hidden', dark);

  for (const btn of document.querySelectorAll<HTMLElement>('[data-mode]')) {
    const on = btn.dataset.mode === (dark ? 'dark' : 'light');
    btn.classList.toggle('active', on);
    btn.setAttribute('aria-pressed', String(on));
  }

  const swatch = byId('palette-current-swatch');
  // Assigning className drops the previous palette's class without having to know which it was.
  if (swatch) swatch.className = `swatch swatch-${palette.id}`;
  const name = byId('palette-current-name');
  if (name) name.textContent = palette.name;
  for (const opt of document.querySelectorAll<HTMLElement>('.palette-option[data-palette]')) {
    const on = opt.dataset.palette === palette.id;
    opt.classList.toggle('active', on);
    opt.setAttribute('aria-selected', String(on));
  }
  closePaletteMenu();
}

/**
 * Reads everything from the state, so callers must change the state first; repeating it with the
 * same state gives the same look.
 */
export function applyTheme(): void {
  const state = getAppState();
  const dark = state.theme === 'dark';
  // A missing, empty or non-string value becomes 'amber'. Other strings pass through unchecked to
  // the page marker, while the menu resolves them through paletteFor.
  const colorTheme = typeof state.colorTheme === 'string' && state.colorTheme ? state.colorTheme : 'amber';
  for (const el of [document.documentElement, document.body]) {
    // document.body is null until the parser reaches it.
    if (!el) continue;
    el.classList.toggle('dark-theme', dark);
    el.setAttribute('data-color-theme', colorTheme);
  }
  // A failed write is caught here so that the status bar and the controls below are still updated.
  try {
    writeItem(STORAGE_KEYS.theme, JSON.stringify({ theme: state.theme || 'light', colorTheme }));
  } catch {
    // The look still applies; it just will not survive a reset on this device.
  }
  updateStatusBar(dark);
  syncThemeControls(dark, paletteFor(colorTheme));
}

function setMode(mode: 'light' | 'dark'): void {
  getAppState().theme = mode;
  saveState();
  applyTheme();
}

/**
 * An option with an empty data-palette changes and saves nothing.
 */
function choosePalette(id: string | undefined): void {
  if (!id) return;
  getAppState().colorTheme = id;
  saveState();
  applyTheme();
}

/**
 * Guards only the two document listeners. Those on the controls are added at each call, so calling
 * again is meant for freshly drawn elements.
 */
let outsideClickBound = false;

export function bindThemeControls(): void {
  byId('theme-toggle')?.addEventListener('click', () => {
    setMode(getAppState().theme === 'dark' ? 'light' : 'dark');
  });

  for (const btn of document.querySelectorAll<HTMLElement>('[data-mode]')) {
    btn.addEventListener('click', () => setMode(btn.dataset.mode === 'dark' ? 'dark' : 'light'));
  }

  const menu = byId('palette-menu');
  const trigger = byId('palette-trigger');
  const list = byId('palette-options');
  // Leaves before the flag is set, so a later call can still bind the document listeners.
  if (!menu || !trigger || !list) return;

  trigger.addEventListener('click', (e) => {
    // Keeps this click from the document listener, which could otherwise close the menu just
    // opened if the trigger lies outside it.
    e.stopPropagation();
    if (list.classList.contains('hidden')) openPaletteMenu();
    else closePaletteMenu();
  });

  for (const opt of list.querySelectorAll<HTMLElement>('.palette-option[data-palette]')) {
    opt.addEventListener('click', () => choosePalette(opt.dataset.palette));
    opt.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' || e.key === ' ') {
        // Stops Space from scrolling the page, and a native button from also firing a click that
        // would choose twice.
        e.preventDefault();
        choosePalette(opt.dataset.palette);
      }
    });
  }

  if (outsideClickBound) return;
  outsideClickBound = true;
  // Every tap and key of the page passes here: a closed menu is left as it is,
  // so a tick writes nothing into the settings screen.
  const isOpen = () => byId('palette-options')?.classList.contains('hidden') === false;
  document.addEventListener('click', (e) => {
    // Looked up at each click, not captured, so the listener bound once keeps working after the
    // menu element is replaced.
    const m = byId('palette-menu');
    if (m && isOpen() && !(e.target instanceof Node && m.contains(e.target))) closePaletteMenu();
  });
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && isOpen()) closePaletteMenu();
  });
}
