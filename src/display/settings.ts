import type { AppSettings } from '../toolkit/link-protocol.js';

/** Applies the app frame: title, language, theme variables and the design canvas. */
export function applySettings(settings: AppSettings): void {
  const html = document.documentElement;
  const { theme, canvas } = settings;
  document.title = settings.title;
  html.lang = settings.locale.replace('_', '-');
  // The locale is left-to-right even where the texts are not.
  html.dir = 'ltr';
  const vars: Record<string, string> = {
    'color-scheme': theme.brightness,
    '--tk-bg': theme.background,
    '--tk-fg': theme.foreground,
    '--tk-card': theme.card.color,
    '--tk-card-radius': `${theme.card.radius}px`,
    '--tk-card-shadow': shadowOf(theme.card.elevation),
    '--tk-disabled-bg': theme.disabled.background,
    '--tk-disabled-fg': theme.disabled.foreground,
    '--tk-w': `calc(100vw / ${positive(canvas.width)})`,
    '--tk-h': `calc(100vh / ${positive(canvas.height)})`,
  };
  for (const [name, value] of Object.entries(vars)) html.style.setProperty(name, value);
  html.style.background = 'var(--tk-bg)';
}

/** A Material-like shadow for an elevation in logical pixels; not scaled, like the elevation itself. */
export function shadowOf(elevation: number): string {
  if (!(elevation > 0)) return 'none';
  const e = Math.min(elevation, 24);
  return `0 ${e / 2}px ${e}px rgba(0, 0, 0, 0.35), 0 ${e / 4}px ${e / 2}px rgba(0, 0, 0, 0.25)`;
}

function positive(n: number): number {
  return Number.isFinite(n) && n > 0 ? n : 1;
}
