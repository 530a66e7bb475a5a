/*
 * Tests for the two-player parts of the playable screen, in two layers. The first two suites feed
 * plain records to the pure functions that choose a lock or an overlay case, and the last one
 * renders the components from fixed props and checks texts and presses. No matchmaking or room is
 * started: the callbacks are Jest mocks, so a press is proved by its call count, and a state
 * change is imitated by rerendering with new props. Texts are matched in English, which needs the
 * i18n setup to finish first.
 */
import { render, screen, userEvent } from '@testing-library/react-native';

import { initI18n } from '@/lib/i18n/i18n';

import {
  FindOpponentControl,
  MatchmakingOverlay,
  SessionLockOverlay,
  TwoPlayerBar,
  matchmakingOverlayCase,
  sessionLockOf,
  type MatchmakingView,
} from '../TwoPlayerParts';

// Jest's Babel transform lifts these calls above the imports, so the components load the mock
// builds instead of native animation code.
jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => jest.requireActual('react-native-reanimated/mock'));

// Awaited before any test runs, because the assertions below look up translated texts and not
// keys.
beforeAll(async () => {
  await initI18n();
});

describe('sessionLockOf', () => {
  // Each row is a name, an input and the expected lock. The rows pin the precedence: 'ended' wins
  // even with roomConnected true, a host without a guest waits even when connected, and a lost
  // room gives 'reconnecting' only once the session is playing. Null means no lock.
  it.each<[string, Parameters<typeof sessionLockOf>[0], ReturnType<typeof sessionLockOf>]>([
    ['no record yet', { sessionStatus: null, isHost: false, hasGuest: false, roomConnected: true }, 'waiting'],
    ['ended, even while connected', { sessionStatus: 'ended', isHost: true, hasGuest: true, roomConnected: true }, 'ended'],
    ['waiting', { sessionStatus: 'waiting', isHost: false, hasGuest: false, roomConnected: false }, 'waiting'],
    ['a host playing without a guest', { sessionStatus: 'playing', isHost: true, hasGuest: false, roomConnected: true }, 'waiting'],
    ['a guest playing, room lost', { sessionStatus: 'playing', isHost: false, hasGuest: false, roomConnected: false }, 'reconnecting'],
    ['playing and connected', { sessionStatus: 'playing', isHost: true, hasGuest: true, roomConnected: true }, null],
  ])('%s', (_name, input, lock) => {
    expect(sessionLockOf(input)).toBe(lock);
  });
});

describe('matchmakingOverlayCase', () => {
  // Builds a view that is not busy; leaving out the third argument means no offer was accepted
  // yet.
  const view = (state: string, offerId: string | null, acceptedOfferId: string | null = null): MatchmakingView => ({ state, offerId, acceptedOfferId, busy: false });
  // An offer counts as accepted only when both ids match: 'o1' with 'o1' gives 'accepted_offer',
  // while 'o2' after 'o1' gives 'other_offer'. An offer id left over in 'idle' or 'session_ready'
  // draws nothing.
  it.each<[MatchmakingView, ReturnType<typeof matchmakingOverlayCase>]>([
    [view('waiting', null), 'finding'],
    [view('offer_pending', 'o1', 'o1'), 'accepted_offer'],
    [view('offer_pending', 'o2', 'o1'), 'other_offer'],
    [view('offer_pending', null), null],
    [view('idle', 'o1'), null],
    [view('session_ready', 'o1'), null],
  ])('%o', (input, which) => {
    expect(matchmakingOverlayCase(input)).toBe(which);
  });
});

describe('two-player parts drawn from given states', () => {
  // Called inside each test that needs it, so call counts start at zero.
  const actions = () => ({ stopPublicMatchmaking: jest.fn(), declinePublicMatchmakingOffer: jest.fn(), acceptPublicMatchmakingOffer: jest.fn() });

  it.each<[Parameters<typeof SessionLockOverlay>[0]['lock'], string, boolean]>([
    ['ended', 'Game ended', false],
    ['waiting', 'Waiting for your friend…', true],
    ['reconnecting', 'Reconnecting…', false],
  ])('the %s lock card', async (lock, title, hint) => {
    await render(<SessionLockOverlay lock={lock} />);
    expect(screen.getByText(title)).toBeTruthy();
    // queryByText returns null where getByText would throw, so the rows that expect no hint can be
    // checked too.
    expect(screen.queryByText('You can also tap the share icon to invite a friend.') !== null).toBe(hint);
    // The overlay claims every touch, so none reaches the page below.
    expect(screen.getByTestId('session-lock-overlay').props.onStartShouldSetResponder()).toBe(true);
  });

  it('offers Skip and Join now for a new match and calls each action', async () => {
    const a = actions();
    await render(<MatchmakingOverlay view={{ state: 'offer_pending', offerId: 'o2', acceptedOfferId: null, busy: false }} actions={a} />);
    expect(screen.getByText('Match found!')).toBeTruthy();
    const user = userEvent.setup();
    // The view is a fixed prop, so the overlay still shows the offer after Skip and the second
    // button can be pressed in the same render.
    await user.press(screen.getByRole('button', { name: 'Skip' }));
    await user.press(screen.getByRole('button', { name: 'Join now' }));
    expect(a.declinePublicMatchmakingOffer).toHaveBeenCalledTimes(1);
    expect(a.acceptPublicMatchmakingOffer).toHaveBeenCalledTimes(1);
  });

  it('disables every button while busy', async () => {
    const a = actions();
    await render(<MatchmakingOverlay view={{ state: 'waiting', offerId: null, acceptedOfferId: null, busy: true }} actions={a} />);
    expect(screen.getByText('Looking for a random opponent…')).toBeTruthy();
    // user-event does not fire onPress on a disabled button, so the missing call below shows that
    // busy blocks it.
    await userEvent.setup().press(screen.getByRole('button', { name: 'Cancel' }));
    expect(a.stopPublicMatchmaking).not.toHaveBeenCalled();
  });

  it('draws the bar with the peer and asks to leave', async () => {
    const confirmLeaveSession = jest.fn();
    const { rerender } = await render(<TwoPlayerBar top={10} peerOnline peerLabel="@ana" leaving={false} confirmLeaveSession={confirmLeaveSession} />);
    expect(screen.getByText('● @ana')).toBeTruthy();
    await userEvent.setup().press(screen.getByRole('button', { name: 'Leave' }));
    expect(confirmLeaveSession).toHaveBeenCalledTimes(1);
    // Rerendering with the peer offline and no label swaps the filled dot for a hollow one and the
    // name for the 'With friend' fallback.
    await rerender(<TwoPlayerBar top={10} peerOnline={false} peerLabel={null} leaving confirmLeaveSession={confirmLeaveSession} />);
    expect(screen.getByText('○ With friend')).toBeTruthy();
  });

  it('labels the find-opponent control by the matchmaking state', async () => {
    const toggle = jest.fn();
    const { rerender } = await render(<FindOpponentControl active={false} busy={false} togglePublicMatchmaking={toggle} />);
    expect(screen.getByText('Match')).toBeTruthy();
    // The button is found by its accessible name, 'Find opponent', which differs from the visible
    // text 'Match'.
    await userEvent.setup().press(screen.getByRole('button', { name: 'Find opponent' }));
    expect(toggle).toHaveBeenCalledTimes(1);
    await rerender(<FindOpponentControl active busy={false} togglePublicMatchmaking={toggle} />);
    expect(screen.getByText('Finding…')).toBeTruthy();
  });
});
