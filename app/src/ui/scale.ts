// Design units: every size in the screens is given for a 1080 × 1920 portrait design. The CSS
// custom properties --dw, --dh and --dsp (set in app.css from the viewport) carry the factors,
// so w(38) is 38 design units of width on any screen.

export const DESIGN_WIDTH = 1080;
export const DESIGN_HEIGHT = 1920;

export interface ScaleFactors {
  width: number;
  height: number;
  font: number;
}

export function scaleFactors(screenWidth: number, screenHeight: number): ScaleFactors {
  const width = screenWidth / DESIGN_WIDTH;
  const height = screenHeight / DESIGN_HEIGHT;
  return { width, height, font: Math.min(width, height) };
}

/** A width in design units, as a CSS length. */
export function w(units: number): string {
  return `calc(var(--dw) * ${units})`;
}

/** A height in design units, as a CSS length. */
export function h(units: number): string {
  return `calc(var(--dh) * ${units})`;
}

/** A font size in design units, as a CSS length. */
export function sp(units: number): string {
  return `calc(var(--dsp) * ${units})`;
}

/** The factors of the current window, for code that needs numbers (canvas, map offsets). */
export function currentScale(): ScaleFactors {
  if (typeof window === 'undefined') return { width: 1, height: 1, font: 1 };
  return scaleFactors(window.innerWidth, window.innerHeight);
}
