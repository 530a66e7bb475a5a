/*
 * Runs the share hook inside a small component and checks what each outcome of a share or copy
 * does to the sheet, the alerts and the review signal. The clipboard, the share sheet, the alert
 * and the review prompt are mocks, so a test picks an outcome and then calls an action. Success
 * closes the sheet and records a delayed signal; a failure or a dismissal leaves it open and
 * records nothing.
 */
import { act, render } from '@testing-library/react-native';
import { useEffect } from 'react';

import { initI18n } from '@/lib/i18n/i18n';
import { showAlert } from '@/lib/platform/alert';
import { copyText } from '@/lib/platform/clipboard';
import { shareMessage } from '@/lib/platform/share';
import { useReviewPrompt } from '@/lib/reviewPrompt';

import { useShareActions, type ShareActionsInput } from '../useShareActions';

jest.mock('@/lib/platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('@/lib/platform/clipboard', () => ({ copyText: jest.fn() }));
jest.mock('@/lib/platform/share', () => ({ shareMessage: jest.fn() }));
jest.mock('@/lib/reviewPrompt', () => ({ useReviewPrompt: jest.fn() }));

const recordSignal = jest.fn();
const url = 'https://s.test/p/a1';

beforeAll(async () => {
  await initI18n();
});
beforeEach(() => {
  // Clearing forgets the calls but keeps the answers, so the defaults are set again below. A test
  // that shares has to choose the outcome of shareMessage itself.
  jest.clearAllMocks();
  jest.mocked(copyText).mockResolvedValue();
  jest.mocked(useReviewPrompt).mockReturnValue({ recordSignal });
});

/**
 * Carries the hook's result out of the component to the tests.
 */
const captured: { current: ReturnType<typeof useShareActions> | null } = { current: null };
function Probe(props: ShareActionsInput) {
  const actions = useShareActions(props);
  // Without a dependency list this runs after every render, so the newest actions are the ones
  // captured.
  useEffect(() => {
    captured.current = actions;
  });
  return null;
}

/**
 * The default payload already holds the link. Each call renders a fresh sheet with its own
 * callbacks, so their call counts start at zero.
 */
async function actions(payload: string | null = `Play 👉 ${url}`) {
  const onClose = jest.fn();
  const onAction = jest.fn();
  await render(<Probe url={url} copyPayload={payload} playableId="a1" onAction={onAction} onClose={onClose} />);
  return { ...captured.current!, onClose, onAction };
}

describe('share actions', () => {
  it.each(['copy', 'system'] as const)('%s: closes, then records the signal 220 ms later, a timer closing does not cancel', async (method) => {
    jest.mocked(shareMessage).mockResolvedValue('shared');
    const sheet = await actions();
    // Fake timers would stall the renderer's own scheduling between tests; the one timer is taken here.
    const timers = jest.spyOn(global, 'setTimeout');
    // Watching clearTimeout shows that closing the sheet does not take the pending signal back.
    const clear = jest.spyOn(global, 'clearTimeout');
    await act(async () => (method === 'copy' ? sheet.copy() : sheet.systemShare()));
    expect(sheet.onClose).toHaveBeenCalledTimes(1);
    expect(sheet.onAction).toHaveBeenCalledWith(method);
    // The renderer may set timers of its own, so the signal's timer is found by its delay.
    const signal = timers.mock.calls.find(([, delay]) => delay === 220);
    expect(signal).toBeDefined();
    // At this point the sheet is closed but the signal is still waiting.
    expect(recordSignal).not.toHaveBeenCalled();
    timers.mockRestore();
    // Calls the timer's function by hand instead of waiting out the delay.
    (signal![0] as () => void)();
    expect(recordSignal).toHaveBeenCalledWith('share_success', { playableId: 'a1', metadata: { method } });
    expect(clear).not.toHaveBeenCalled();
    clear.mockRestore();
  });

  it('a dismissed share leaves the sheet open, shows nothing and records nothing', async () => {
    jest.mocked(shareMessage).mockResolvedValue('dismissed');
    const sheet = await actions();
    await act(async () => sheet.systemShare());
    // The user backed out, which is neither a success nor an error, so nothing may follow.
    expect(sheet.onClose).not.toHaveBeenCalled();
    expect(showAlert).not.toHaveBeenCalled();
    expect(recordSignal).not.toHaveBeenCalled();
  });

  it('a failed share alerts "Share to" with the error and stays open', async () => {
    jest.mocked(shareMessage).mockRejectedValue(new Error('no share target'));
    const sheet = await actions();
    await act(async () => sheet.systemShare());
    expect(showAlert).toHaveBeenCalledWith('Share to', 'no share target');
    // The sheet stays so that the user can try again or copy instead.
    expect(sheet.onClose).not.toHaveBeenCalled();
    expect(recordSignal).not.toHaveBeenCalled();
  });

  it('without a share sheet the message is copied and "Copied" shows', async () => {
    jest.mocked(shareMessage).mockResolvedValue('copied');
    const sheet = await actions('Play');
    await act(async () => sheet.systemShare());
    // "Play" lacks the link, so the message has it added on a second line.
    expect(shareMessage).toHaveBeenCalledWith(`Play\n${url}`);
    expect(showAlert).toHaveBeenCalledWith('Copied');
    expect(sheet.onClose).toHaveBeenCalled();
  });

  // A payload of spaces is trimmed to nothing and treated like a missing one.
  it.each([null, '   '])('copy with payload %p copies the bare link', async (payload) => {
    const sheet = await actions(payload);
    await act(async () => sheet.copy());
    expect(copyText).toHaveBeenCalledWith(url);
  });

  it('a failed copy alerts, leaves the owner untold and records nothing', async () => {
    jest.mocked(copyText).mockRejectedValue(new Error('denied'));
    const sheet = await actions();
    await act(async () => sheet.copy());
    expect(showAlert).toHaveBeenCalledWith('Share to', 'denied');
    // A copy is reported to the owner only after it succeeded, whereas a system share is reported
    // before the share sheet opens.
    expect(sheet.onAction).not.toHaveBeenCalled();
    expect(recordSignal).not.toHaveBeenCalled();
  });
});
