// Line icons drawn from plain boxes: borders, fills and rotations only, so
// they look the same on the phone and on the web with no image files and no
// vector library. Every figure is centred in a square frame `size` wide;
// below, s is the size and t the stroke width.

import type { ReactNode } from 'react';
import { View } from 'react-native';
import type { ViewStyle } from 'react-native';
import { colors } from '../theme';
import { iconStroke } from './stroke';

export interface IconProps {
  size?: number;
  color?: string;
  strokeWidth?: number;
}

const DEFAULT_SIZE = 24;
const DEFAULT_STROKE = 1.75;

function Frame({ size, children }: { size: number; children: ReactNode }): ReactNode {
  return (
    <View aria-hidden style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}>
      {children}
    </View>
  );
}

/** A ticket: an upright outline with three text bars. */
export function OrdersIcon({ size: s = DEFAULT_SIZE, color = colors.ink, strokeWidth = DEFAULT_STROKE }: IconProps): ReactNode {
  const t = iconStroke(strokeWidth);
  const bar = (widthPercent: `${number}%`, first: boolean): ViewStyle => ({
    width: widthPercent,
    height: t,
    backgroundColor: color,
    marginTop: first ? 0 : 0.09 * s,
  });
  return (
    <Frame size={s}>
      <View
        style={{
          width: 0.62 * s,
          height: 0.8 * s,
          borderWidth: t,
          borderColor: color,
          borderRadius: 3,
          paddingTop: 0.14 * s,
          paddingHorizontal: 0.1 * s,
          alignItems: 'flex-start',
        }}
      >
        <View style={bar('100%', true)} />
        <View style={bar('72%', false)} />
        <View style={bar('88%', false)} />
      </View>
    </Frame>
  );
}

/** A printer: paper tray, body with a status light, output slot. */
export function SettingsIcon({ size: s = DEFAULT_SIZE, color = colors.ink, strokeWidth = DEFAULT_STROKE }: IconProps): ReactNode {
  const t = iconStroke(strokeWidth);
  const w = 0.72 * s;
  const dot = 0.1 * s;
  return (
    <Frame size={s}>
      <View style={{ width: w, alignItems: 'center' }}>
        <View
          style={{
            width: 0.55 * w,
            height: 0.16 * s,
            borderColor: color,
            borderTopWidth: t,
            borderLeftWidth: t,
            borderRightWidth: t,
            borderTopLeftRadius: 2,
            borderTopRightRadius: 2,
          }}
        />
        <View
          style={{
            width: w,
            height: 0.34 * s,
            borderWidth: t,
            borderColor: color,
            borderRadius: 3,
            justifyContent: 'center',
            paddingLeft: 0.08 * s,
          }}
        >
          <View style={{ width: dot, height: dot, borderRadius: dot / 2, backgroundColor: color }} />
        </View>
        <View style={{ width: 0.62 * w, height: 0.22 * s, borderWidth: t, borderColor: color, marginTop: -t }} />
      </View>
    </Frame>
  );
}

/** An open book: two skewed pages on one baseline with a spine between them. */
export function HelpIcon({ size: s = DEFAULT_SIZE, color = colors.ink, strokeWidth = DEFAULT_STROKE }: IconProps): ReactNode {
  const t = iconStroke(strokeWidth);
  const page: ViewStyle = { width: 0.34 * s, height: 0.62 * s, borderColor: color, borderWidth: t };
  return (
    <Frame size={s}>
      <View style={{ flexDirection: 'row', alignItems: 'flex-end' }}>
        <View
          style={[
            page,
            { borderRightWidth: t / 2, borderTopLeftRadius: 2, borderBottomLeftRadius: 2, transform: [{ skewY: '-8deg' }] },
          ]}
        />
        <View style={{ width: t, height: 0.92 * 0.62 * s, backgroundColor: color }} />
        <View
          style={[
            page,
            { borderLeftWidth: t / 2, borderTopRightRadius: 2, borderBottomRightRadius: 2, transform: [{ skewY: '8deg' }] },
          ]}
        />
      </View>
    </Frame>
  );
}

/** ">": two stroked edges of a square, turned 45 degrees. */
export function ChevronRightIcon({ size: s = DEFAULT_SIZE, color = colors.ink, strokeWidth = DEFAULT_STROKE }: IconProps): ReactNode {
  const t = iconStroke(strokeWidth);
  const side = 0.28 * s;
  return (
    <Frame size={s}>
      <View
        style={{
          width: side,
          height: side,
          borderColor: color,
          borderTopWidth: t,
          borderRightWidth: t,
          // Turned, the figure's weight sits right of centre; the shift puts it back.
          transform: [{ translateX: -side / 4 }, { rotate: '45deg' }],
        }}
      />
    </Frame>
  );
}

/** A check mark in a circle. */
export function CheckCircleIcon({ size: s = DEFAULT_SIZE, color = colors.ink, strokeWidth = DEFAULT_STROKE }: IconProps): ReactNode {
  const t = iconStroke(strokeWidth);
  const circle = 0.78 * s;
  return (
    <Frame size={s}>
      <View
        style={{
          width: circle,
          height: circle,
          borderRadius: circle / 2,
          borderWidth: t,
          borderColor: color,
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <View
          style={{
            width: 0.22 * s,
            height: 0.12 * s,
            borderColor: color,
            borderLeftWidth: t,
            borderBottomWidth: t,
            transform: [{ translateY: -0.04 * s }, { rotate: '-45deg' }],
          }}
        />
      </View>
    </Frame>
  );
}

/** A house: a filled roof over an open-topped box. */
export function RestaurantIcon({ size: s = DEFAULT_SIZE, color = colors.ink, strokeWidth = DEFAULT_STROKE }: IconProps): ReactNode {
  const t = iconStroke(strokeWidth);
  const w = 0.72 * s;
  return (
    <Frame size={s}>
      <View style={{ alignItems: 'center' }}>
        {/* A triangle is a box with no width whose side borders are transparent. */}
        <View
          style={{
            width: 0,
            height: 0,
            borderLeftWidth: w / 2,
            borderRightWidth: w / 2,
            borderBottomWidth: 0.22 * s,
            borderLeftColor: 'transparent',
            borderRightColor: 'transparent',
            borderBottomColor: color,
          }}
        />
        <View
          style={{
            width: 0.72 * w,
            height: 0.4 * s,
            marginTop: -1,
            borderColor: color,
            borderLeftWidth: t,
            borderRightWidth: t,
            borderBottomWidth: t,
          }}
        />
      </View>
    </Frame>
  );
}
