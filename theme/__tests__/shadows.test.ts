/*
 * Checks preset styles per platform: the iOS form goes through react-native-web's converter to
 * give the expected web shadow, while phone styles and hex colours are compared with fixed values.
 */
import type { ViewStyle } from 'react-native';

import { SHADOW_PRESETS } from '..';
import { shadowStyleFor, toBoxShadow, type ShadowPreset } from '../shadows';

// react-native-web's own conversion of the shadow props: the browser form must draw what it drew.
const { createBoxShadowValue } = jest.requireActual<{
  createBoxShadowValue: (style: ViewStyle) => string | undefined;
}>('react-native-web/dist/exports/StyleSheet/preprocess');

const presets = Object.entries(SHADOW_PRESETS) as [string, ShadowPreset][];

describe('shadow presets', () => {
  it.each(presets)('%s: the browser form is only a box shadow equal to the shadow props', (_name, preset) => {
    const native = shadowStyleFor(preset, 'ios');
    const web = shadowStyleFor(preset, 'web');
    // The exact key list fails if any `shadow*` prop or `elevation` leaks into the web style.
    expect(Object.keys(web)).toEqual(['boxShadow']);
    expect(web.boxShadow).toBe(createBoxShadowValue(native));
  });

  it.each(['ios', 'android'] as const)('%s keeps the shadow props and the elevation', (os) => {
    const style = shadowStyleFor(SHADOW_PRESETS.elevated, os);
    // These numbers repeat the `elevated` preset, so changing it there means changing them here.
    expect(style).toMatchObject({ shadowOpacity: 0.35, shadowRadius: 12, elevation: 8 });
    expect(style).not.toHaveProperty('boxShadow');
  });

  // Short hex doubles each digit, so `#fff` reads as `ffffff` and gives 255,255,255; the opacity
  // becomes the alpha.
  it.each([
    [{ color: '#fff', opacity: 0.5 }, '0px 1px 3px rgba(255,255,255,0.5)'],
    [{ color: '#ff4d6d', opacity: 1 }, '0px 1px 3px rgba(255,77,109,1)'],
  ] satisfies [Pick<ShadowPreset, 'color' | 'opacity'>, string][])('converts %o to %s', (part, expected) => {
    expect(toBoxShadow({ ...part, offset: { width: 0, height: 1 }, radius: 3, elevation: 1 })).toBe(expected);
  });
});
