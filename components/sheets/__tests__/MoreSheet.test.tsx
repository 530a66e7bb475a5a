/*
 * Tests the More sheet together with its real hook, with the data writes, alerts and session
 * mocked. Each test sets the outcome of its write, presses rows by their visible English text,
 * then checks writes, alerts and parent callbacks. The viewer is 'u1' unless a test signs out
 * before rendering.
 */
import { act, render, screen, userEvent, within } from '@testing-library/react-native';

import * as reactions from '@/lib/data/reactions';
import * as reports from '@/lib/data/reports';
import { initI18n } from '@/lib/i18n/i18n';
import { showAlert } from '@/lib/platform/alert';
import { useAuth } from '@/lib/session';

import { MoreSheet, type MoreSheetProps } from '../MoreSheet';

// The animation libraries' own mocks take the place of their native parts, so the sheet can render
// under Jest.
jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => jest.requireActual('react-native-reanimated/mock'));
jest.mock('react-native-safe-area-context', () => ({ useSafeAreaInsets: () => ({ top: 0, bottom: 0, left: 0, right: 0 }) }));
jest.mock('@/lib/data/reactions');
jest.mock('@/lib/data/reports');
jest.mock('@/lib/platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('@/lib/session', () => ({ useAuth: jest.fn() }));

const alert = jest.mocked(showAlert);
const signedIn = (id: string | null) => jest.mocked(useAuth).mockReturnValue({ user: id ? { id } : null } as ReturnType<typeof useAuth>);

beforeAll(async () => {
  await initI18n();
});
// resetAllMocks also drops set results, so a rejected write cannot leak into the next test. It
// wipes the session mock too, which is why signedIn has to come after it.
beforeEach(() => {
  jest.resetAllMocks();
  signedIn('u1');
});

/**
 * Each call makes new callback mocks, so a test that checks them keeps the returned object.
 * Overrides are spread last and win.
 */
function props(overrides: Partial<MoreSheetProps> = {}): MoreSheetProps {
  return {
    playableId: 'p1',
    bookmarked: false,
    onBookmarkedChange: jest.fn(),
    onBookmarkAction: jest.fn(),
    onReport: jest.fn(),
    onNotInterested: jest.fn(),
    onClose: jest.fn(),
    ...overrides,
  };
}

/**
 * The second press depends on the first: the reasons are rendered only in report mode.
 */
async function chooseSpam(user: ReturnType<typeof userEvent.setup>) {
  await user.press(screen.getByText('Report'));
  await user.press(screen.getByText('Spam'));
}

describe('report', () => {
  // The reason list opens for a signed-out viewer too; the refusal comes only when a reason is
  // chosen. Staying in report mode is checked through the 'Select reason' hint.
  it('signed out: asks to sign in, writes nothing and stays in report mode', async () => {
    signedIn(null);
    const given = props();
    const user = userEvent.setup();
    await render(<MoreSheet {...given} />);
    await chooseSpam(user);
    expect(alert).toHaveBeenCalledWith('Please sign in first', 'Please sign in to report.');
    expect(reports.insertReport).not.toHaveBeenCalled();
    expect(screen.getByText('Select reason')).toBeTruthy();
    expect(given.onClose).not.toHaveBeenCalled();
  });

  it('success: onReport, the thanks, then hidden and closed, in that order', async () => {
    // One array shared by the alert and the callbacks records how their calls interleave, which
    // separate call lists would not show directly.
    const order: string[] = [];
    jest.mocked(reports.insertReport).mockResolvedValue();
    // The mocked alert returns at once, so this checks the order in which things are called, not
    // any wait for the user to dismiss the thanks.
    alert.mockImplementation((title) => order.push(`alert ${title}`));
    const given = props({
      onReport: (id, reason) => order.push(`report ${id} ${reason}`),
      onNotInterested: (id) => order.push(`hide ${id}`),
      onClose: () => order.push('close'),
    });
    const user = userEvent.setup();
    await render(<MoreSheet {...given} />);
    await chooseSpam(user);
    expect(reports.insertReport).toHaveBeenCalledWith('u1', 'p1', 'spam');
    expect(order).toEqual(['report p1 spam', 'alert Reported', 'hide p1', 'close']);
  });

  it('failure: the "Report" alert, no callbacks, report mode kept', async () => {
    // The error's message is expected as the alert's text.
    jest.mocked(reports.insertReport).mockRejectedValue(new Error('row refused'));
    const given = props();
    const user = userEvent.setup();
    await render(<MoreSheet {...given} />);
    await chooseSpam(user);
    expect(alert).toHaveBeenCalledWith('Report', 'row refused');
    expect(given.onReport).not.toHaveBeenCalled();
    expect(given.onNotInterested).not.toHaveBeenCalled();
    expect(given.onClose).not.toHaveBeenCalled();
    expect(screen.getByText('Select reason')).toBeTruthy();
  });

  it('reopening after closing in report mode shows the main rows', async () => {
    const user = userEvent.setup();
    const view = await render(<MoreSheet {...props()} />);
    await user.press(screen.getByText('Report'));
    // A null id hides the sheet but rerender keeps the same mounted component, so report mode
    // would survive into the next opening if nothing reset it.
    await view.rerender(<MoreSheet {...props({ playableId: null })} />);
    await view.rerender(<MoreSheet {...props()} />);
    expect(screen.getByText('Not interested')).toBeTruthy();
    expect(screen.queryByText('Select reason')).toBeNull();
  });
});

describe('bookmark', () => {
  // The new state is shown before the write finishes. The call list must therefore be exactly
  // true, then false: one change on the press and one that undoes it after the rejection.
  it('a failed write sets the old state back through the callback, then alerts', async () => {
    jest.mocked(reactions.addBookmark).mockRejectedValue(new Error('offline'));
    const given = props();
    const user = userEvent.setup();
    await render(<MoreSheet {...given} />);
    await user.press(screen.getByText('Bookmark'));
    expect(jest.mocked(given.onBookmarkedChange).mock.calls).toEqual([
      ['p1', true],
      ['p1', false],
    ]);
    expect(alert).toHaveBeenCalledWith('Bookmark', 'offline');
    // Unlike onBookmarkedChange, this callback is kept for writes that succeeded.
    expect(given.onBookmarkAction).not.toHaveBeenCalled();
  });

  it('removes a bookmark and reports the action after the write', async () => {
    jest.mocked(reactions.removeBookmark).mockResolvedValue();
    // Starting from a bookmarked playable changes the row's label and turns the press into a
    // removal.
    const given = props({ bookmarked: true });
    const user = userEvent.setup();
    await render(<MoreSheet {...given} />);
    await user.press(screen.getByText('Remove bookmark'));
    expect(reactions.removeBookmark).toHaveBeenCalledWith('u1', 'p1');
    expect(given.onBookmarkAction).toHaveBeenCalledWith('p1', 'remove');
  });

  it('while a write runs, rows ignore presses and the close button still closes', async () => {
    // The empty function only gives the variable a first value; the Promise constructor runs its
    // callback at once, so `finish` holds the real resolver before the sheet is rendered.
    let finish: () => void = () => undefined;
    jest.mocked(reactions.addBookmark).mockReturnValue(new Promise<void>((resolve) => (finish = resolve)));
    const given = props({ onEdit: jest.fn() });
    const user = userEvent.setup();
    await render(<MoreSheet {...given} />);
    // This write stays pending until finish() is called, so the presses on the other rows below
    // happen while the sheet is busy.
    await user.press(screen.getByText('Bookmark'));
    await user.press(screen.getByText('Not interested'));
    await user.press(screen.getByText('Edit'));
    await user.press(screen.getByText('Report'));
    expect(given.onNotInterested).not.toHaveBeenCalled();
    expect(given.onEdit).not.toHaveBeenCalled();
    // The missing hint shows that the Report press did not switch modes.
    expect(screen.queryByText('Select reason')).toBeNull();
    await user.press(screen.getByRole('button', { name: 'Close' }));
    expect(given.onClose).toHaveBeenCalled();
    // Ends the write inside act, so the state updates that follow it are applied before the test
    // is over.
    await act(async () => finish());
  });

  it('Edit comes first only when given', async () => {
    const view = await render(<MoreSheet {...props()} />);
    expect(screen.queryByText('Edit')).toBeNull();
    await view.rerender(<MoreSheet {...props({ onEdit: jest.fn() })} />);
    // The sheet's Close control is a button too, so only buttons with one of the four row labels
    // are kept. The anchored pattern matches whole labels, not parts of longer text.
    const rows = screen.getAllByRole('button').filter((button) => within(button).queryByText(/^(Edit|Bookmark|Not interested|Report)$/));
    // The query returns buttons in tree order, so comparing the label texts as a list checks that
    // Edit is first and that the other rows follow in order.
    expect(rows.map((row) => within(row).getByText(/.+/).props.children)).toEqual(['Edit', 'Bookmark', 'Not interested', 'Report']);
  });
});
