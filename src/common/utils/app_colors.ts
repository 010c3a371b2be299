/** Colours taken from the current theme. */

const LIGHT_SURFACE_VARIANT = '#E7E0EC';
const DARK_SURFACE_VARIANT = '#49454F';

function themeVar(name: string): string {
  if (typeof document === 'undefined' || typeof getComputedStyle !== 'function') return '';
  return getComputedStyle(document.documentElement).getPropertyValue(name).trim();
}

function prefersDark(): boolean {
  return typeof window !== 'undefined' && !!window.matchMedia?.('(prefers-color-scheme: dark)').matches;
}

export class AppColors {
  /** The theme's surface-variant colour, or its surface colour when the theme defines none. */
  static get surfaceVariant(): string {
    const variant = themeVar('--nt-surface-variant');
    if (variant) return variant;
    const surface = themeVar('--ion-item-background') || themeVar('--ion-background-color');
    if (surface) return surface;
    return prefersDark() ? DARK_SURFACE_VARIANT : LIGHT_SURFACE_VARIANT;
  }
}
