/*
 * Tests the comments sheet against a fake screen size and mocked data, alert and session modules.
 * The geometry tests set a window and inset, open the sheet, feed a keyboard height to its
 * registered handler and read back the resulting styles. The delete tests open it as different
 * viewers and long-press the one loaded comment. The screen size is shared, mutable state that no
 * hook restores, so a test that depends on it must set it before rendering.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';
import { useKeyboardHandler } from 'react-native-keyboard-controller';
import { getAnimatedStyle } from 'react-native-reanimated';

import type { CommentRow } from '@/lib/data';
import * as comments from '@/lib/data/comments';
import { initI18n } from '@/lib/i18n/i18n';
import { showAlert } from '@/lib/platform/alert';
import { useAuth } from '@/lib/session';

import { CommentsSheet } from '../CommentsSheet';

/**
 * The mocks below read these fields at each call, so a changed value takes effect at the next
 * render.
 */
const screenSize = { width: 390, height: 844, bottomInset: 34 };

// Replaces the hook's own module, not the whole of react-native; `__esModule` makes `default`
// count as its default export.
jest.mock('react-native/Libraries/Utilities/useWindowDimensions', () => ({
  __esModule: true,
  default: () => ({ width: screenSize.width, height: screenSize.height, scale: 1, fontScale: 1 }),
}));
jest.mock('react-native-safe-area-context', () => ({
  useSafeAreaInsets: () => ({ top: 0, bottom: screenSize.bottomInset, left: 0, right: 0 }),
}));
jest.mock('@/lib/data/comments');
jest.mock('@/lib/platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('@/lib/session', () => ({ useAuth: jest.fn() }));
jest.mock('expo-router', () => ({ router: { push: jest.fn() } }));

const data = jest.mocked(comments);
const alert = jest.mocked(showAlert);
/**
 * Fills in only the user's id, hence the cast; null stands for a signed-out viewer.
 */
const signedIn = (id: string | null) => jest.mocked(useAuth).mockReturnValue({ user: id ? { id } : null } as ReturnType<typeof useAuth>);

/**
 * The content is derived from the id, so 'c1' gives 'text of c1', the message the delete alert is
 * checked for.
 */
const row = (id: string, userId: string): CommentRow => ({
  id,
  user_id: userId,
  content: `text of ${id}`,
  created_at: '2026-01-01T00:00:00Z',
  user: { username: userId, avatar_url: null },
});

beforeAll(async () => {
  await initI18n();
});
// clearAllMocks forgets calls but keeps set results. The delete tests leave fetchComments
// resolving to an empty list, so the one-comment default has to be set again here, or the next
// openSheet would wait for a row that never comes.
beforeEach(() => {
  jest.clearAllMocks();
  signedIn('u1');
  data.fetchComments.mockResolvedValue([row('c1', 'u2')]);
  data.fetchCommentCount.mockResolvedValue(1);
  data.deleteComment.mockResolvedValue(true);
});

async function openSheet(playableAuthorId: string | null = 'author') {
  const view = await render(<CommentsSheet playableId="p1" playableAuthorId={playableAuthorId} onClose={jest.fn()} />);
  // The list first shows empty, then the spinner, then the loaded rows.
  await waitFor(() => expect(screen.getByTestId('comment-c1')).toBeTruthy());
  return view;
}

/** Moves the keyboard to `height` through the handler the sheet registered last. */
async function keyboardAt(height: number) {
  // The last registration belongs to the latest render, which matters once the window height has
  // changed between renders.
  const handlers = jest.mocked(useKeyboardHandler).mock.lastCall![0];
  await act(async () => {
    // Sends the move and the end with the same height, so the sheet settles there whichever of the
    // two it follows.
    handlers.onMove?.({ height, progress: height > 0 ? 1 : 0, duration: 250, target: -1 });
    handlers.onEnd?.({ height, progress: height > 0 ? 1 : 0, duration: 250, target: -1 });
  });
}

/**
 * The composer moves up by a negative translateY and the spacer grows by a positive height.
 * Flipping the sign makes them comparable: -300 becomes 300.
 */
function raised() {
  const composer = getAnimatedStyle(screen.getByTestId('comments-sheet-composer')) as ViewStyle;
  const [move] = composer.transform as { translateY: number }[];
  const spacer = getAnimatedStyle(screen.getByTestId('comments-footer-spacer')) as ViewStyle;
  return { composer: -move!.translateY, spacer: spacer.height };
}

const sheetHeight = () => StyleSheet.flatten(screen.getByTestId('comments-sheet-panel').props.style).height;

// For window 844 and inset 34 the limit is 574 − 52 − 86 = 436, so a keyboard of 436 just fits and
// one of 500 is cut to 436. With inset 0 the minimum of 8 applies: 574 − 52 − 60 = 462. Windows of
// 500 and 470 both give a sheet of 420.
describe('comments sheet geometry', () => {
  // The composer rises with the keyboard up to just below the header: sheet − 52 − (52 + max(inset, 8)).
  it.each([
    // window, bottom inset, keyboard → sheet height, composer raised by
    [844, 34, 300, 574, 300],
    [844, 34, 436, 574, 436],
    [844, 34, 500, 574, 436],
    [844, 0, 500, 574, 462],
    [844, 34, 0, 574, 0],
    [667, 0, 400, 454, 342],
    [500, 0, 336, 420, 308],
    [470, 20, 300, 420, 296],
    [1000, 20, 600, 680, 556],
  ])('window %i, inset %i, keyboard %i: sheet %i high, composer and list footer up by %i', async (window, inset, keyboard, sheet, rise) => {
    screenSize.height = window;
    screenSize.bottomInset = inset;
    await openSheet();
    expect(sheetHeight()).toBe(sheet);
    await keyboardAt(keyboard);
    // The animated styles follow the shared value on the next frame.
    await waitFor(() => expect(raised()).toEqual({ composer: rise, spacer: rise }));
  });

  it('takes a new window height for both the sheet and the clamp', async () => {
    screenSize.height = 844;
    screenSize.bottomInset = 0;
    const view = await openSheet();
    screenSize.height = 500;
    // The mocked dimensions hook sends no change event, so the mounted sheet sees the new height
    // only through a rerender.
    await view.rerender(<CommentsSheet playableId="p1" playableAuthorId="author" onClose={jest.fn()} />);
    expect(sheetHeight()).toBe(420);
    // 400 tells the two limits apart: the old one (574 − 52 − 60 = 462) would let it through, the
    // new one (420 − 52 − 60) stops it at 308.
    await keyboardAt(400);
    await waitFor(() => expect(raised().composer).toBe(308));
  });
});

describe('long press on a comment by u2, on a playable by "author"', () => {
  // Each row holds a name, the viewer's id and whether the delete question is expected.
  it.each<[string, string | null, boolean]>([
    ['its writer', 'u2', true],
    ["the playable's author", 'author', true],
    ['another user', 'u3', false],
    ['nobody signed in', null, false],
  ])('%s (%p): asks to delete %p', async (_name, viewer, asks) => {
    signedIn(viewer);
    await openSheet();
    await fireEvent(screen.getByTestId('comment-c1'), 'longPress');
    // The other viewers get no alert of any kind, so a sign-in prompt would fail here too.
    if (!asks) {
      expect(alert).not.toHaveBeenCalled();
      return;
    }
    // Delete is matched loosely because it carries a handler, which is taken from the recorded
    // call and run below.
    expect(alert).toHaveBeenCalledWith('Delete comment?', 'text of c1', [
      { text: 'Cancel', style: 'cancel' },
      expect.objectContaining({ text: 'Delete', style: 'destructive' }),
    ]);
    const buttons = alert.mock.lastCall![2]!;
    // Must be set before the press: the reload after the delete would otherwise bring c1 back.
    data.fetchComments.mockResolvedValue([]);
    await act(async () => buttons[1]!.onPress?.());
    expect(data.deleteComment).toHaveBeenCalledWith('c1');
    // The list reloads after the delete.
    await waitFor(() => expect(screen.getByText('No comments yet')).toBeTruthy());
  });
});
