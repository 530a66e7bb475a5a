/*
 * Runs the tracker against a fake Supabase client whose channel events and row reads are fired by
 * hand, so each test picks the order in which the two sources report. setup mounts the hook inside
 * the provider with a mocked review signal, and settle delivers one report and lets the promise
 * chain behind it finish. The assertions then count alerts, signals, removed channels and the
 * items left. backend must be called before anything is tracked, since it installs the client's
 * behaviour.
 */
import { act, renderHook } from '@testing-library/react-native';
import { router } from 'expo-router';
import type { ReactNode } from 'react';

import { showAlert } from '@/lib/platform/alert';
import { GenerationTrackerProvider, useGenerationTracker } from '../GenerationTrackerProvider';
import { ReviewPromptContext } from '@/lib/reviewPrompt/context';
import { supabase } from '@/lib/net/supabase';

jest.mock('expo-router', () => ({ router: { push: jest.fn() } }));
jest.mock('@/lib/platform/alert', () => ({ showAlert: jest.fn() }));
// Returns the key itself, or the key and the error joined by a colon, so assertions can see which
// text was chosen: playable.failedMsg with the error "boom" gives "playable.failedMsg:boom".
jest.mock('@/lib/i18n/i18n', () => ({
  t: (key: string, options?: { error?: string }) =>
    key === 'common.failed' ? 'Failed' : options?.error !== undefined ? `${key}:${options.error}` : key,
}));
jest.mock('@/lib/net/supabase', () => ({ supabase: { channel: jest.fn(), from: jest.fn(), removeChannel: jest.fn() } }));

type Row = { status: string; metadata?: unknown } | null;

/** A fake realtime channel per name, and a row read that the test answers by hand. */
function backend() {
  // Both lists grow in call order, so channels[0] and reads[0] belong to the first id tracked in a
  // test.
  const channels: { name: string; emit: (row: Row) => void; join: () => void }[] = [];
  const reads: ((row: Row) => void)[] = [];
  (supabase.channel as jest.Mock).mockImplementation((name: string) => {
    let listener: (payload: { new: Row }) => void = () => {};
    let onStatus: (status: string) => void = () => {};
    type FakeChannel = { on: jest.Mock; subscribe: jest.Mock };
    const channel: FakeChannel = {
      on: jest.fn((_type: string, filter: unknown, cb: (payload: { new: Row }) => void) => {
        // Checked inside the mock, so every test that tracks an id also proves that the
        // subscription is limited to updates of a single playables row.
        expect(filter).toEqual({ event: 'UPDATE', schema: 'public', table: 'playables', filter: expect.stringMatching(/^id=eq\./) });
        listener = cb;
        // Returning the same object lets on and subscribe be chained as on the real client.
        return channel;
      }),
      subscribe: jest.fn((cb: (status: string) => void) => {
        onStatus = cb;
        return channel;
      }),
    };
    // The arrows look up listener and onStatus when called, so they reach the callbacks registered
    // after this push.
    channels.push({ name, emit: (row) => listener({ new: row }), join: () => onStatus('SUBSCRIBED') });
    return channel;
  });
  (supabase.from as jest.Mock).mockImplementation(() => ({
    select: () => ({
      eq: () => ({
        // The promise stays pending until the test calls the stored function, which makes a slow
        // or never answered read easy to stage.
        maybeSingle: () => new Promise((resolve) => reads.push((row) => resolve({ data: row, error: null }))),
      }),
    }),
  }));
  return { channels, reads };
}

const recordSignal = jest.fn();

async function setup() {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <ReviewPromptContext.Provider value={{ recordSignal }}>
      <GenerationTrackerProvider>{children}</GenerationTrackerProvider>
    </ReviewPromptContext.Provider>
  );
  return renderHook(() => useGenerationTracker(), { wrapper });
}

const alert = showAlert as jest.Mock;

beforeEach(() => {
  jest.clearAllMocks();
});

/**
 * The read result passes through awaits before the handler runs; the extra microtask turns inside
 * act let that chain and the state update complete before the assertions.
 */
async function settle(fn: () => void) {
  await act(async () => {
    fn();
    await Promise.resolve();
    await Promise.resolve();
  });
}

describe('GenerationTrackerProvider', () => {
  // Follows one id from start to finish: tracked, finished by the read, channel removed, and then
  // a contradicting "failed" from the channel that must change nothing.
  it('alerts at once for a row already finished on the first read, and ignores later reports', async () => {
    const { channels, reads } = backend();
    const { result } = await setup();
    await act(() => result.current.trackGeneration('p1', 'a cat game'));
    expect(channels.map((c) => c.name)).toEqual(['playable-gen-p1']);
    expect(result.current.items).toEqual([{ playableId: 'p1', prompt: 'a cat game' }]);
    await settle(() => reads[0]({ status: 'draft' }));
    expect(recordSignal).toHaveBeenCalledWith('generation_success_viewed', { playableId: 'p1' });
    expect(alert).toHaveBeenCalledTimes(1);
    expect(supabase.removeChannel).toHaveBeenCalledTimes(1);
    expect(result.current.items).toEqual([]);
    // The fake still delivers after removeChannel, so only the provider's own entry check can stop
    // this report.
    await settle(() => channels[0].emit({ status: 'failed' }));
    expect(alert).toHaveBeenCalledTimes(1);

    const [title, message, buttons] = alert.mock.calls[0];
    expect([title, message]).toEqual(['playable.readyTitle', 'playable.readyMsg']);
    expect(buttons.map((b: { text: string; style?: string }) => [b.text, b.style])).toEqual([
      ['playable.later', 'cancel'],
      ['playable.viewNow', undefined],
    ]);
    // The second button is the "view now" one; pressing it must open the page of the finished id.
    buttons[1].onPress();
    expect(router.push).toHaveBeenCalledWith({ pathname: '/p/[id]', params: { id: 'p1' } });
  });

  // The rows cover a usable error text, an empty one and null metadata; the last two must fall
  // back to "Failed". The channel reports first and the read repeats the same row, so the counts
  // show that the second report is dropped.
  it.each([
    [{ status: 'failed', metadata: { generation_error: 'Model overloaded' } }, 'playable.failedMsg:Model overloaded'],
    [{ status: 'failed', metadata: { generation_error: '' } }, 'playable.failedMsg:Failed'],
    [{ status: 'failed', metadata: null }, 'playable.failedMsg:Failed'],
  ])('a failure reported by both channel and read gives one signal and one alert: %j', async (row, message) => {
    const { channels, reads } = backend();
    const { result } = await setup();
    await act(() => result.current.trackGeneration('p2', 'x'));
    await settle(() => channels[0].emit(row));
    await settle(() => reads[0](row));
    expect(recordSignal.mock.calls).toEqual([['generation_failed', { playableId: 'p2' }]]);
    expect(alert.mock.calls).toEqual([['playable.failedTitle', message]]);
  });

  // Neither a null row, "generating" nor "published" ends the watch; the closing "draft" proves
  // that the subscription was still live.
  it('keeps watching through other statuses and a missing row', async () => {
    const { channels, reads } = backend();
    const { result } = await setup();
    await act(() => result.current.trackGeneration('p3', 'x'));
    await settle(() => reads[0](null));
    await settle(() => channels[0].emit({ status: 'generating' }));
    await settle(() => channels[0].emit({ status: 'published' }));
    expect(alert).not.toHaveBeenCalled();
    expect(result.current.items).toHaveLength(1);
    await settle(() => channels[0].emit({ status: 'draft' }));
    expect(alert).toHaveBeenCalledTimes(1);
  });

  it('tracks an id once until it finishes, then afresh', async () => {
    const { channels, reads } = backend();
    const { result } = await setup();
    // Both calls run before any render, so the duplicate has to be caught by the ref and not by
    // the items state. The first prompt is kept.
    await act(() => {
      result.current.trackGeneration('p4', 'make it blue');
      result.current.trackGeneration('p4', 'Remix');
    });
    expect(channels).toHaveLength(1);
    expect(result.current.items).toEqual([{ playableId: 'p4', prompt: 'make it blue' }]);
    await settle(() => channels[0].emit({ status: 'draft' }));
    await act(() => result.current.trackGeneration('p4', 'again'));
    expect(channels.map((c) => c.name)).toEqual(['playable-gen-p4', 'playable-gen-p4']);
    // reads[0] belongs to the first watch and was never answered; reads[1] is the read started by
    // tracking the id again.
    await settle(() => reads[1]({ status: 'draft' }));
    expect(alert).toHaveBeenCalledTimes(2);
  });

  it('reads again once joined, so a change between the read and the join still alerts', async () => {
    const { channels, reads } = backend();
    const { result } = await setup();
    await act(() => result.current.trackGeneration('p5', 'x'));
    await settle(() => reads[0]({ status: 'generating' }));
    // Joining starts a second read. The channel itself emits nothing here, so the alert can come
    // only from that read.
    await settle(() => channels[0].join());
    expect(reads).toHaveLength(2);
    await settle(() => reads[1]({ status: 'draft' }));
    expect(alert).toHaveBeenCalledTimes(1);
  });

  it('removes every channel on unmount and alerts nothing after', async () => {
    const { channels, reads } = backend();
    const { result, unmount } = await setup();
    await act(() => {
      result.current.trackGeneration('a', 'x');
      result.current.trackGeneration('b', 'y');
    });
    await unmount();
    expect(supabase.removeChannel).toHaveBeenCalledTimes(2);
    // One late report of each kind after unmount: a read for "a" and a channel event for "b".
    await settle(() => {
      reads[0]({ status: 'draft' });
      channels[1].emit({ status: 'failed' });
    });
    expect(alert).not.toHaveBeenCalled();
  });

  it('fails outside its provider', async () => {
    // React logs an error thrown while rendering, so the console is silenced to keep the expected
    // failure out of the output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    await expect(renderHook(() => useGenerationTracker())).rejects.toThrow(
      'useGenerationTracker must be used within GenerationTrackerProvider',
    );
  });
});
