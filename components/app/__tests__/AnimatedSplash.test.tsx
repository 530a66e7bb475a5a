/*
 * Checks when and how often the splash reports its end, using fake timers and a small replacement
 * for the animation functions. Animations become plain records with a total duration, and
 * assigning one to a shared value sets a timer for its end. Tests then step the clock to just
 * before and exactly onto the expected moment.
 */
import { act, render, screen } from '@testing-library/react-native';

import { AnimatedSplash } from '../AnimatedSplash';
import { SPLASH_FALLBACK_MS, SPLASH_TIMELINE } from '../splashGeometry';

/**
 * Timed stand-in for the animation runtime: an animation assigned to a value completes after its total
 * duration on the (fake) timers, and calls its callback unless the test holds callbacks back, the way a
 * hidden browser tab or reduced motion can.
 */
const mockClock = { callbacksArrive: true };
type MockAnim = { anim: true; duration: number; toValue: number; callback?: (finished: boolean) => void };


// Jest lifts this call above the imports and lets the factory use outside variables only if their
// names start with `mock`. `mockClock` is read when a timer fires, long after it has been
// initialised.
jest.mock('react-native-reanimated', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  const base = jest.requireActual('react-native-reanimated/mock');
  const isAnim = (v: unknown): v is MockAnim => typeof v === 'object' && v !== null && 'anim' in v;
  const makeValue = (initial: number) => {
    let current = initial;
    return {
      get value() {
        return current;
      },
      // A plain number applies at once. An animation leaves the old value in place until its full
      // duration has passed, then jumps to the target; no values in between are produced.
      set value(next: number | MockAnim) {
        if (!isAnim(next)) {
          current = next;
          return;
        }
        setTimeout(() => {
          current = next.toValue;
          if (mockClock.callbacksArrive) next.callback?.(true);
        }, next.duration);
      },
    };
  };
  return {
    ...base,
    __esModule: true,
    // The state initialiser runs once, so redraws get the same value object, as with the real
    // hook.
    useSharedValue: (initial: number) => React.useState(() => makeValue(initial))[0],
    withTiming: (toValue: number, config?: { duration?: number }, callback?: MockAnim['callback']): MockAnim => ({
      anim: true,
      duration: config?.duration ?? 300,
      toValue,
      callback,
    }),
    // The spread keeps target and callback, so a 200 ms animation delayed by 300 ms completes, and
    // calls back, at 500 ms.
    withDelay: (delay: number, a: MockAnim): MockAnim => ({ ...a, duration: a.duration + delay }),
    // Steps of 50, 50 and 100 ms become one animation of 200 ms that ends on the last step's
    // target.
    withSequence: (...steps: MockAnim[]): MockAnim => ({
      anim: true,
      duration: steps.reduce((sum, s) => sum + s.duration, 0),
      toValue: steps[steps.length - 1].toValue,
    }),
  };
});

// One test switches callbacks off, so the flag is set back before each.
beforeEach(() => {
  mockClock.callbacksArrive = true;
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

/**
 * The async form of `act` also lets promise work started by the timers finish before the test goes
 * on.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

describe('AnimatedSplash finish', () => {
  it('calls onFinish once when the overlay fade ends, and the fallback timer adds no second call', async () => {
    const onFinish = jest.fn();
    await render(<AnimatedSplash onFinish={onFinish} />);
    expect(screen.getByTestId('animated-splash')).toBeTruthy();
    await advance(SPLASH_TIMELINE.end - 1);
    expect(onFinish).not.toHaveBeenCalled();
    await advance(1);
    expect(onFinish).toHaveBeenCalledTimes(1);
    // The component is still mounted, so its fallback timer does fire here, and the finished flag
    // has to swallow the call.
    await advance(SPLASH_FALLBACK_MS * 2);
    expect(onFinish).toHaveBeenCalledTimes(1);
  });

  it('ends by its fallback timer, once, when the animation never reports its end', async () => {
    // The values still reach their targets; only the completion report is withheld, which leaves
    // the timeout as the one way to finish.
    mockClock.callbacksArrive = false;
    const onFinish = jest.fn();
    await render(<AnimatedSplash onFinish={onFinish} />);
    await advance(SPLASH_FALLBACK_MS - 1);
    expect(onFinish).not.toHaveBeenCalled();
    await advance(1);
    expect(onFinish).toHaveBeenCalledTimes(1);
    await advance(SPLASH_FALLBACK_MS * 2);
    expect(onFinish).toHaveBeenCalledTimes(1);
    // A fallback shorter than the timeline would cut the animation off.
    expect(SPLASH_FALLBACK_MS).toBeGreaterThan(SPLASH_TIMELINE.end);
  });

  it('a redraw with a new callback neither restarts the timeline nor finishes twice', async () => {
    const first = jest.fn();
    const second = jest.fn();
    const view = await render(<AnimatedSplash onFinish={first} />);
    await advance(1000);
    await view.rerender(<AnimatedSplash onFinish={second} />);
    // Together with the 1000 ms above this is exactly the timeline's end. Had the redraw restarted
    // the animations, `second` would not have been called yet.
    await advance(SPLASH_TIMELINE.end - 1000);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    await advance(SPLASH_FALLBACK_MS);
    expect(second).toHaveBeenCalledTimes(1);
  });
});
