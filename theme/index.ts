import { Platform, type ViewStyle } from 'react-native';

import { shadowStyleFor, type ShadowPreset } from './shadows';

/** The one dark theme. Styles name a token by group and name (`colors.textSecondary`, `radii.xxl`). */
export const colors = Object.freeze({
  tint: '#56ffd6',
  tintMuted: 'rgba(86,255,214,0.85)',
  tintSubtle: 'rgba(86,255,214,0.16)',
  tintBorder: 'rgba(86,255,214,0.35)',
  bg: '#0b0f14',
  bgCard: '#0f1622',
  bgElevated: 'rgba(255,255,255,0.06)',
  bgOverlay: 'rgba(0,0,0,0.45)',
  text: 'rgba(255,255,255,0.92)',
  textSecondary: 'rgba(255,255,255,0.75)',
  textTertiary: 'rgba(255,255,255,0.55)',
  textMuted: 'rgba(255,255,255,0.40)',
  textOnTint: '#0b0f14',
  pro: '#a78bfa',
  proMuted: 'rgba(167,139,250,0.85)',
  proSubtle: 'rgba(167,139,250,0.15)',
  proBorder: 'rgba(167,139,250,0.35)',
  danger: '#ff4d6d',
  dangerSubtle: 'rgba(255,77,109,0.15)',
  dangerBorder: 'rgba(255,77,109,0.25)',
  dangerText: 'rgba(255,77,109,0.95)',
  gradientCyan: '#55ddee',
  gradientSky: '#55ccff',
  statusDraft: '#ffc856',
  statusDraftBorder: '#ffd876',
  statusGenerating: '#56b3ff',
  statusGeneratingBorder: '#7ec5ff',
  statusEditing: '#64a0ff',
  statusEditingBorder: '#88b8ff',
  border: 'rgba(255,255,255,0.10)',
  borderSubtle: 'rgba(255,255,255,0.08)',
  borderMedium: 'rgba(255,255,255,0.12)',
  borderStrong: 'rgba(255,255,255,0.18)',
  bgInput: 'rgba(0,0,0,0.25)',
  bgSurface: 'rgba(255,255,255,0.05)',
  bgTranslucent: 'rgba(11,15,20,0.98)',
  tintFaint: 'rgba(86,255,214,0.06)',
  noticeSubtle: 'rgba(255,215,102,0.10)',
  noticeBorder: 'rgba(255,215,102,0.35)',
  like: '#ff6b8a',
  white: '#ffffff',
  splashPink: '#ff3c78',
  /** Behind and over the camera picture. */
  camera: '#000000',
  cameraScrim: 'rgba(0,0,0,0.6)',
} as const);

export const buttonHeight = Object.freeze({ sm: 34, md: 44, lg: 52 } as const);

/** Size and weight only; text styles merge an entry and then set their colour. */
export const typography = Object.freeze({
  titleLg: Object.freeze({ fontSize: 22, fontWeight: '900' } as const),
  titleMd: Object.freeze({ fontSize: 18, fontWeight: '900' } as const),
  titleSm: Object.freeze({ fontSize: 16, fontWeight: '900' } as const),
  body: Object.freeze({ fontSize: 14, fontWeight: '400' } as const),
  bodySm: Object.freeze({ fontSize: 13, fontWeight: '400' } as const),
  caption: Object.freeze({ fontSize: 12, fontWeight: '800' } as const),
  captionSm: Object.freeze({ fontSize: 11, fontWeight: '700' } as const),
});

/** `xxl` is the top corner radius of every bottom sheet; `round` makes pills and circles. */
export const radii = Object.freeze({ xs: 4, sm: 10, md: 12, lg: 14, xl: 16, xxl: 18, round: 999 } as const);

export const spacing = Object.freeze({ xs: 4, sm: 8, md: 12, lg: 16, xl: 20, xxl: 24, xxxl: 32 } as const);

/** The two shadow presets as designed; `shadows` holds their style for the running platform. */
export const SHADOW_PRESETS = Object.freeze({
  card: Object.freeze({ color: '#000', offset: { width: 0, height: 2 }, opacity: 0.25, radius: 8, elevation: 4 }),
  elevated: Object.freeze({ color: '#000', offset: { width: 0, height: 4 }, opacity: 0.35, radius: 12, elevation: 8 }),
} satisfies Record<string, ShadowPreset>);

export const shadows: Readonly<Record<keyof typeof SHADOW_PRESETS, Readonly<ViewStyle>>> = Object.freeze({
  card: Object.freeze(shadowStyleFor(SHADOW_PRESETS.card, Platform.OS)),
  elevated: Object.freeze(shadowStyleFor(SHADOW_PRESETS.elevated, Platform.OS)),
});

/** Measures of the bottom sheets' shared parts (handle, close button, header, rows). */
export const sheetTokens = Object.freeze({
  handleWidth: 36,
  handleHeight: 4,
  handleColor: 'rgba(255,255,255,0.28)',
  closeBtnSize: 28,
  closeBtnRadius: 14,
  closeBtnBg: 'rgba(255,255,255,0.08)',
  closeBtnBorder: 'rgba(255,255,255,0.18)',
  headerHeight: 52,
  paddingH: 14,
  rowMinHeight: 52,
} as const);
