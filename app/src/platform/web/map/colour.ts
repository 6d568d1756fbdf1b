import type { ArgbColour } from '../../ports';

export interface CssColour {
  /** "#rrggbb" */
  hex: string;
  /** 0 to 1 */
  opacity: number;
  /** "rgba(r, g, b, a)" */
  rgba: string;
}

/** "AARRGGBB" (alpha first, as the map SDK takes colours) to CSS; six digits are opaque. */
export function argbToCss(colour: ArgbColour): CssColour {
  const digits = colour.startsWith('#') ? colour.slice(1) : colour;
  if (!/^([0-9a-f]{6}|[0-9a-f]{8})$/i.test(digits)) throw new TypeError(`not an ARGB colour: "${colour}"`);
  const argb = digits.length === 6 ? `FF${digits}` : digits;
  const alpha = Number.parseInt(argb.slice(0, 2), 16);
  const [r, g, b] = [2, 4, 6].map((at) => Number.parseInt(argb.slice(at, at + 2), 16));
  // Three decimals tell all 256 alpha steps apart.
  const opacity = Math.round((alpha / 255) * 1000) / 1000;
  return { hex: `#${argb.slice(2).toLowerCase()}`, opacity, rgba: `rgba(${r}, ${g}, ${b}, ${opacity})` };
}
