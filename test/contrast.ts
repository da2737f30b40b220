// WCAG 2.2 contrast, for tests that check what a text is drawn on.

/** Relative luminance of an sRGB colour written #RRGGBB. */
export function luminance(hex: string): number {
  const channels = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
  const [r, g, b] = channels.map((c) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** AA: large text (at least 24 px, or 18.67 px bold) needs 3:1; everything else 4.5:1. */
export function required(size: number, bold: boolean): number {
  return size >= 24 || (bold && size >= 18.67) ? 3 : 4.5;
}
