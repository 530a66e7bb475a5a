/*
 * Checks the press animation, the haptics and the transform merging of PressableScale. Time is
 * faked, so a test fires a press event, moves the clock and reads the animated style at that
 * moment. The helpers mount one target and pull the scale out of its transform list, relying on
 * the scale being the last entry. The haptic mock is shared by the whole file, and its recorded
 * calls are cleared before each test.
 */
import { act, fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';
import { Text, type ViewStyle } from 'react-native';
import { getAnimatedStyle } from 'react-native-reanimated';

import { PressableScale, type PressableScaleProps } from '../PressableScale';
import { withPressScale, type Transform } from '../transforms';

const impactAsync = jest.mocked(Haptics.impactAsync);

jest.useFakeTimers();
// mockClear forgets recorded calls but keeps implementations, so call counts start from zero in
// each test.
beforeEach(() => impactAsync.mockClear());

async function renderPressable(props: PressableScaleProps = {}) {
  await render(
    <PressableScale testID="target" {...props}>
      <Text>Press</Text>
    </PressableScale>,
  );
  return screen.getByTestId('target');
}

function transformOf(element: ReturnType<typeof screen.getByTestId>): Transform {
  return (getAnimatedStyle(element) as ViewStyle).transform;
}

/**
 * Throws instead of returning a default when the transform is not a list or its last entry has no
 * scale, so a wrong order fails with a clear message and not as an odd number.
 */
function scaleOf(element: ReturnType<typeof screen.getByTestId>): number {
  const list = transformOf(element);
  if (!Array.isArray(list)) throw new Error('expected a transform list');
  const entry = list[list.length - 1] as { scale?: number };
  if (typeof entry.scale !== 'number') throw new Error('the scale is not the last transform');
  return entry.scale;
}

async function advance(ms: number) {
  // Animation steps may update React state, so the clock moves inside act.
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

describe('withPressScale', () => {
  // A string transform gets the scale appended as text, a list gets one more entry, and a missing
  // or empty one becomes a list holding just the scale.
  it.each([
    [undefined, [{ scale: 0.9 }]],
    [[], [{ scale: 0.9 }]],
    [[{ translateX: 10 }], [{ translateX: 10 }, { scale: 0.9 }]],
    [[{ rotate: '45deg' }, { translateY: -4 }], [{ rotate: '45deg' }, { translateY: -4 }, { scale: 0.9 }]],
    ['rotate(45deg)', 'rotate(45deg) scale(0.9)'],
    ['', [{ scale: 0.9 }]],
  ] satisfies [Transform, Transform][])('keeps the caller transform %j and adds the scale', (caller, expected) => {
    expect(withPressScale(caller, 0.9)).toEqual(expected);
  });
});

describe('PressableScale', () => {
  it('shrinks to the scale value in 80 ms and returns to 1 in 120 ms', async () => {
    const target = await renderPressable({ scaleValue: 0.9 });
    expect(scaleOf(target)).toBe(1);

    await fireEvent(target, 'pressIn', {});
    // 100 ms is past the 80 ms shrink, so the scale has settled.
    await advance(100);
    expect(scaleOf(target)).toBeCloseTo(0.9);

    await fireEvent(target, 'pressOut', {});
    // 60 ms is inside the 120 ms return, so the scale must lie strictly between both ends; the 80
    // ms that follow make 140, past its end.
    await advance(60);
    expect(scaleOf(target)).toBeGreaterThan(0.9);
    expect(scaleOf(target)).toBeLessThan(1);
    await advance(80);
    expect(scaleOf(target)).toBe(1);
  });

  it('returns to 1 from wherever a short press had got to', async () => {
    const target = await renderPressable();
    await fireEvent(target, 'pressIn', {});
    // Half of the 80 ms shrink: the scale has left 1 but not yet reached the default 0.96.
    await advance(40);
    const midway = scaleOf(target);
    expect(midway).toBeGreaterThan(0.96);
    expect(midway).toBeLessThan(1);

    await fireEvent(target, 'pressOut', {});
    await advance(16);
    // A release that first jumped to the fully pressed 0.96 would fall below the midway value
    // here.
    expect(scaleOf(target)).toBeGreaterThanOrEqual(midway);
    expect(scaleOf(target)).toBeLessThan(1);
    await advance(150);
    expect(scaleOf(target)).toBe(1);
  });

  it("keeps a caller's transform while pressed and after release", async () => {
    // The transform sits in the second entry of a style array, so the component has to look
    // through the array to find it. After release the scale entry stays in the list with the value
    // 1.
    const target = await renderPressable({ style: [{ opacity: 0.5 }, { transform: [{ translateX: 12 }] }] });
    await fireEvent(target, 'pressIn', {});
    await advance(100);
    expect(transformOf(target)).toEqual([{ translateX: 12 }, { scale: 0.96 }]);
    await fireEvent(target, 'pressOut', {});
    await advance(200);
    expect(transformOf(target)).toEqual([{ translateX: 12 }, { scale: 1 }]);
  });

  it.each([
    ['none', []],
    ['light', [['light']]],
    ['medium', [['medium']]],
  ] as const)('haptic "%s" plays %j before the caller hears the press-in', async (haptic, calls) => {
    // One log shared by both mocks, because separate call counts could not show which came first.
    const order: string[] = [];
    impactAsync.mockImplementation(async () => {
      order.push('haptic');
    });
    const onPressIn = jest.fn(() => order.push('onPressIn'));
    const onPress = jest.fn();
    const target = await renderPressable({ haptic, onPressIn, onPress });

    await userEvent.setup({ advanceTimers: jest.advanceTimersByTime }).press(target);

    // Each row holds the full list of argument lists: [['light']] means exactly one call, with
    // 'light'.
    expect(impactAsync.mock.calls).toEqual(calls);
    expect(order).toEqual(haptic === 'none' ? ['onPressIn'] : ['haptic', 'onPressIn']);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('a failing haptic does not stop the press', async () => {
    // Rejects one call only. The press must complete even though the haptic's promise fails.
    impactAsync.mockRejectedValueOnce(new Error('no haptics here'));
    const onPress = jest.fn();
    const target = await renderPressable({ haptic: 'light', onPress });
    await userEvent.setup({ advanceTimers: jest.advanceTimersByTime }).press(target);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  // testOnly_pressed is React Native's own Pressable prop for starting in the pressed state
  // without a touch, so both results of the render function can be checked at once.
  it.each([
    [false, 'idle'],
    [true, 'held'],
  ])('hands a render-function child to the pressable (pressed %s shows %s)', async (pressed, text) => {
    await render(
      <PressableScale testOnly_pressed={pressed}>{(state) => <Text>{state.pressed ? 'held' : 'idle'}</Text>}</PressableScale>,
    );
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('when disabled: no press-in, no haptic, no shrink', async () => {
    const onPressIn = jest.fn();
    const onPress = jest.fn();
    const target = await renderPressable({ disabled: true, haptic: 'medium', onPressIn, onPress });

    await userEvent.setup({ advanceTimers: jest.advanceTimersByTime }).press(target);
    // Longer than the 80 ms shrink, so a shrink started by mistake would show in the scale below.
    await advance(100);

    expect(onPressIn).not.toHaveBeenCalled();
    expect(onPress).not.toHaveBeenCalled();
    expect(impactAsync).not.toHaveBeenCalled();
    expect(scaleOf(target)).toBe(1);
  });
});
