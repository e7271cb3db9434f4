// The station's look: palette, font roles and type scale. Screens name these
// entries and never repeat their values. Sizes are density-independent points.

import type { TextStyle } from 'react-native';

const palette = {
  bg: '#F3EDE3',
  paper: '#FFFBF5',
  ink: '#2C2118',
  muted: '#7A6A5A',
  line: '#E4D8C8',
  chili: '#C23B22',
  brass: '#8C6A32',
  espresso: '#2C2118',
  cream: '#F6F1E7',
  success: '#2F6B45',
  successSoft: '#E5F2E8',
  error: '#A32020',
  errorSoft: '#F8E6E3',
  warningSoft: '#F6EBD4',
} as const;

export const colors = {
  ...palette,
  // Aliases: the names the navigation theme and a few shared pieces read.
  bgSecondary: palette.paper,
  bgCard: palette.cream,
  border: palette.line,
  text: palette.ink,
  textMuted: palette.muted,
  primary: palette.chili,
  warning: palette.brass,
} as const;

/** The phone's generic system families. */
export const fonts = {
  display: 'serif',
  body: 'sans-serif',
  mono: 'monospace',
} as const;

export const type = {
  display: { fontFamily: fonts.display, fontSize: 34, lineHeight: 38, color: colors.ink },
  title: { fontFamily: fonts.display, fontSize: 24, lineHeight: 30, color: colors.ink },
  body: { fontFamily: fonts.body, fontSize: 16, lineHeight: 22, color: colors.ink },
  caption: { fontFamily: fonts.body, fontSize: 13, lineHeight: 18, color: colors.muted },
  label: {
    fontFamily: fonts.body,
    fontSize: 12,
    lineHeight: 16,
    color: colors.muted,
    fontWeight: '700',
    letterSpacing: 0.8,
    textTransform: 'uppercase',
  },
  button: { fontFamily: fonts.body, fontSize: 16, color: colors.cream, fontWeight: '700' },
} as const satisfies Record<string, TextStyle>;

/** Behind every sheet and dialog: espresso at 45 %. */
export const BACKDROP_COLOR = 'rgba(44, 33, 24, 0.45)';

/** The face of a selected choice or option. */
export const SELECTED_TINT = '#FFF6F3';
