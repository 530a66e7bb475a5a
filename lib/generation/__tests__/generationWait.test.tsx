/*
 * Checks that the wait calls its finish callback at most once, whichever of the read and the
 * channel reports first, and which error text it returns otherwise. The data module is replaced by
 * two mocks: tests choose what the read answers, and mount captures the handlers given to the
 * subscription so that rows can be pushed by hand.
 */
import { act, renderHook } from '@testing-library/react-native';

import { isFinishedStatus, useGenerationWait } from '../generationWait';

/**
 * Jest lifts jest.mock above these lines and lets its factory refer to outer variables whose names
 * begin with "mock". The arrows in the factory delay the lookup until the hook makes its call.
 */
const mockRead = jest.fn();
const mockSubscribe = jest.fn();
jest.mock('@/lib/data', () => ({
  fetchPlayableGenerationState: (...args: unknown[]) => mockRead(...args),
  subscribeToPlayableRow: (...args: unknown[]) => mockSubscribe(...args),
}));

/**
 * Has the shape of a UUID, which the hook requires before it reads or subscribes.
 */
const ID = '0b6f3c1e-6a7d-4c52-9d0e-2f1a3b4c5d6e';
const texts = { notFound: 'Not found', failed: 'Failed' };
type Handlers = { onChange: (row: { status?: unknown }) => void; channelPrefix?: string };

async function mount(id: string) {
  const onFinished = jest.fn();
  const unsubscribe = jest.fn();
  let handlers: Handlers | null = null;
  mockSubscribe.mockImplementation((_id: string, given: Handlers) => {
    handlers = given;
    return unsubscribe;
  });
  const hook = await renderHook(() => useGenerationWait(id, texts, onFinished));
  // channel is a function because the handlers are assigned only when the hook's effect
  // subscribes; it returns the ones captured by this mount.
  return { hook, onFinished, unsubscribe, channel: () => handlers };
}

beforeEach(() => {
  mockRead.mockReset();
  mockSubscribe.mockReset();
});

describe('generation wait', () => {
  it.each([
    ['draft', true],
    ['published', true],
    ['failed', true],
    ['', false],
    [null, false],
    ['generating', false],
  ])('status %j ends the wait: %s (from the read and from the channel)', async (status, finished) => {
    mockRead.mockResolvedValue({ status });
    const fromRead = await mount(ID);
    await act(async () => undefined);
    expect(fromRead.onFinished).toHaveBeenCalledTimes(finished ? 1 : 0);
    expect(isFinishedStatus(status)).toBe(finished);

    // A read that never settles leaves the channel as the only source for the second half.
    mockRead.mockReturnValue(new Promise(() => undefined));
    const fromChannel = await mount(ID);
    expect(mockSubscribe).toHaveBeenLastCalledWith(ID, expect.objectContaining({ channelPrefix: 'generation-wait-' }));
    await act(async () => fromChannel.channel()!.onChange({ status }));
    expect(fromChannel.onFinished).toHaveBeenCalledTimes(finished ? 1 : 0);
  });

  // The channel ends the wait first; then the read and a second channel event each report another
  // finished status, and the count must stay at 1.
  it('the first finished status replaces the screen once; a later report is dropped', async () => {
    let answer: (row: unknown) => void = () => undefined;
    mockRead.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const wait = await mount(ID);
    await act(async () => wait.channel()!.onChange({ status: 'draft' }));
    await act(async () => answer({ status: 'failed' }));
    await act(async () => wait.channel()!.onChange({ status: 'published' }));
    expect(wait.onFinished).toHaveBeenCalledTimes(1);
    await act(async () => wait.hook.unmount());
    expect(wait.unsubscribe).toHaveBeenCalled();
  });

  // An empty id has its own message, while a malformed one gets the notFound text.
  it.each([
    ['', 'Missing playable id'],
    ['abc', 'Not found'],
    ['../x', 'Not found'],
  ])('id %j: "%s" with no read and no channel', async (id, error) => {
    const wait = await mount(id);
    expect(wait.hook.result.current).toEqual({ loading: false, error });
    expect(mockRead).not.toHaveBeenCalled();
    expect(mockSubscribe).not.toHaveBeenCalled();
  });

  // An error from the read is not final: a "draft" arriving on the channel afterwards must still
  // finish the wait.
  it.each([
    ['no row', () => Promise.resolve(null), 'Not found'],
    ['a read error', () => Promise.reject(new Error('boom')), 'boom'],
  ])('%s shows its text and keeps the channel open', async (_name, answer, error) => {
    mockRead.mockImplementation(answer);
    const wait = await mount(ID);
    await act(async () => undefined);
    expect(wait.hook.result.current).toEqual({ loading: false, error });
    await act(async () => wait.channel()!.onChange({ status: 'draft' }));
    expect(wait.onFinished).toHaveBeenCalledTimes(1);
  });
});
