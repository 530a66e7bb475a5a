import type { ViewStyle } from 'react-native';

/** A drop shadow as designed: one colour, offset, opacity and blur, plus an Android elevation. */
export type ShadowPreset = Readonly<{
  color: string;
  offset: Readonly<{ width: number; height: number }>;
  opacity: number;
  radius: number;
  elevation: number;
}>;

export type ShadowPlatform = 'ios' | 'android' | 'web' | 'windows' | 'macos';

function hexToRgb(hex: string): [number, number, number] | null {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(hex);
  if (!m) return null;
  const digits = m[1].length === 3 ? [...m[1]].map((c) => c + c).join('') : m[1];
  return [0, 2, 4].map((i) => parseInt(digits.slice(i, i + 2), 16)) as [number, number, number];
}

/** The CSS `box-shadow` that draws the preset the way the phone's shadow props do. */
export function toBoxShadow(preset: ShadowPreset): string {
  const rgb = hexToRgb(preset.color);
  const color = rgb ? `rgba(${rgb.join(',')},${preset.opacity})` : preset.color;
  return `${preset.offset.width}px ${preset.offset.height}px ${preset.radius}px ${color}`;
}

/**
 * The style of a preset for one platform. The browser gets `boxShadow` only, because react-native-web
 * deprecates the `shadow*` props and ignores `elevation`; phones keep the shadow props and elevation.
 */
export function shadowStyleFor(preset: ShadowPreset, os: ShadowPlatform): ViewStyle {
  if (os === 'web') return { boxShadow: toBoxShadow(preset) };
  return {
    shadowColor: preset.color,
    shadowOffset: { width: preset.offset.width, height: preset.offset.height },
    shadowOpacity: preset.opacity,
    shadowRadius: preset.radius,
    elevation: preset.elevation,
  };
}
