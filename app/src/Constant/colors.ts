/** Colour helpers on 32-bit ARGB values. */

/** "#1288C8" → 0xFF1288C8; 8 digits keep their alpha. Anything but hexadecimal digits is an error. */
export function hexToColor(text: string): number {
  let hex = text.replaceAll('#', '');
  if (hex.length === 6) hex = `FF${hex}`;
  if (!/^[0-9a-fA-F]{1,8}$/.test(hex)) throw new Error(`"${text}" is not a hexadecimal colour`);
  return Number.parseInt(hex, 16) >>> 0;
}

function channelLuminance(channel: number): number {
  const c = channel / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance (sRGB, WCAG 2.0). */
export function relativeLuminance(argb: number): number {
  const red = (argb >>> 16) & 0xff;
  const green = (argb >>> 8) & 0xff;
  const blue = argb & 0xff;
  return 0.2126 * channelLuminance(red) + 0.7152 * channelLuminance(green) + 0.0722 * channelLuminance(blue);
}

/** The WCAG contrast ratio of two opaque colours, from 1 (same) to 21 (black on white). */
export function contrastRatio(a: number, b: number): number {
  const [light, dark] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x) as [
    number,
    number,
  ];
  return (light + 0.05) / (dark + 0.05);
}

const white = 0xffffffff;
const black = 0xff000000;

/** White on dark colours, black on light ones. */
export function getContrastColor(argb: number): number {
  const l = relativeLuminance(argb);
  return (l + 0.05) ** 2 <= 0.15 ? white : black;
}

/** The colour with its alpha set to round(opacity × 255). */
export function withOpacity(argb: number, opacity: number): number {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((alpha << 24) | (argb & 0xffffff)) >>> 0;
}
