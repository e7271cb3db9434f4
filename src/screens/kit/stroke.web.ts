// Stroke widths of the icons in the browser. Chromium draws a border of 1.75
// CSS pixels one pixel wide while a filled bar of 1.75 stays 1.75, and lays
// out overlaps with the width as given: bars came out twice as thick as the
// outlines, and overlapping outlines side by side. Rounding the stroke to
// whole pixels makes every part of a figure draw with one width.

/** The stroke width the icons draw with for a requested width. */
export function iconStroke(width: number): number {
  return Math.max(1, Math.round(width));
}
