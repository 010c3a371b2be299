/**
 * Screen size and the design-unit scaling. Layouts are drawn for a 414 × 896
 * design; one design unit is the app's width / 414. The app's width is the
 * window's width on a phone, and a centred phone-wide column on a wide
 * (desktop) window. The unit is published as the CSS variable `--du` (and the
 * column width as `--app-width`), recomputed when the window changes size.
 */
import { reactive, readonly } from 'vue';

export const DESIGN_WIDTH = 414;
export const DESIGN_HEIGHT = 896;
/** Windows wider than this show the app as a centred column of `COLUMN_WIDTH`. */
export const DESKTOP_MIN_WIDTH = 600;
export const COLUMN_WIDTH = 414;

export interface MediaQueryData {
  width: number;
  height: number;
  devicePixelRatio: number;
  padding: { top: number; right: number; bottom: number; left: number };
}

const state = reactive({ width: DESIGN_WIDTH, height: DESIGN_HEIGHT, pixelRatio: 1 });

function safeAreaInset(name: string): number {
  if (typeof document === 'undefined' || typeof getComputedStyle !== 'function') return 0;
  const v = getComputedStyle(document.documentElement).getPropertyValue(`--ion-safe-area-${name}`);
  const n = Number.parseFloat(v);
  return Number.isFinite(n) ? n : 0;
}

/** The app's logical width for a window width. */
export function appWidthFor(windowWidth: number): number {
  return windowWidth > DESKTOP_MIN_WIDTH ? COLUMN_WIDTH : windowWidth;
}

export class Screen {
  /** The app's logical width (the column's on a desktop window). */
  static get width(): number {
    return state.width;
  }

  static get height(): number {
    return state.height;
  }

  static get mediaQuery(): MediaQueryData {
    return {
      width: state.width,
      height: state.height,
      devicePixelRatio: state.pixelRatio,
      padding: {
        top: safeAreaInset('top'),
        right: safeAreaInset('right'),
        bottom: safeAreaInset('bottom'),
        left: safeAreaInset('left'),
      },
    };
  }

  /** Reactive size, for templates. */
  static readonly size = readonly(state);

  /** Design units → logical pixels. */
  static du(units: number): number {
    return (units * state.width) / DESIGN_WIDTH;
  }

  /** Reads the window size and publishes the CSS variables; follows later size changes. */
  static install(): () => void {
    if (typeof window === 'undefined') return () => {};
    const update = () => {
      state.width = appWidthFor(window.innerWidth);
      state.height = window.innerHeight;
      state.pixelRatio = window.devicePixelRatio || 1;
      const root = document.documentElement.style;
      root.setProperty('--app-width', `${state.width}px`);
      root.setProperty('--du', `${state.width / DESIGN_WIDTH}px`);
      document.documentElement.classList.toggle('nt-desktop', window.innerWidth > DESKTOP_MIN_WIDTH);
    };
    update();
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }
}
