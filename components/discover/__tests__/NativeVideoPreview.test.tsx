/*
 * Checks how NativeVideoPreview drives its player and its poster, with expo and expo-video
 * replaced by small fakes. The tests steer the component through shared module variables:
 * mockStatus is what useEvent returns, mockPlayers collects the players made, and mockFirstFrame
 * holds the view's callback. A test changes the status, rerenders so that the component reads it,
 * and then looks at play() or at the poster.
 */
import { act, render, screen } from '@testing-library/react-native';

import { NativeVideoPreview } from '../NativeVideoPreview';

type FakePlayer = { uri: string; status: string; playing: boolean; muted: boolean; loop: boolean; play: jest.Mock };

const mockPlayers: FakePlayer[] = [];
let mockStatus: { status: string; error?: { message: string } } = { status: 'loading' };
// The view keeps the first frame callback it was given, as the browser's does.
let mockFirstFrame: (() => void) | null = null;

jest.mock('expo', () => ({ useEvent: () => mockStatus }));
jest.mock('expo-video', () => {
  const { View } = jest.requireActual('react-native');
  return {
    // One player is kept per uri, so a rerender with the same uri gets the same object back and
    // its play() calls add up across renders.
    useVideoPlayer: (uri: string, setup: (p: FakePlayer) => void) => {
      let player = mockPlayers.find((p) => p.uri === uri);
      if (!player) {
        // The setup's own play() reaches no view yet, as in the browser.
        player = { uri, status: 'loading', playing: false, muted: false, loop: false, play: jest.fn() };
        setup(player);
        // Wipes the call made during setup, so that later counts cover only the calls that come
        // after it.
        player.play.mockClear();
        mockPlayers.push(player);
      }
      return player;
    },
    VideoView: ({ onFirstFrameRender }: { onFirstFrameRender: () => void }) => {
      // Only the first callback is stored, so after a change of uri the test still calls the one
      // from the earlier render.
      mockFirstFrame ??= onFirstFrameRender;
      return <View testID="video-view" />;
    },
  };
});

beforeEach(() => {
  // Emptied in place, because the useVideoPlayer fake searches this same constant array.
  mockPlayers.length = 0;
  mockStatus = { status: 'loading' };
  mockFirstFrame = null;
});

describe('NativeVideoPreview', () => {
  it('starts its muted, looping player once the video can play, and shows the poster until a first frame of this uri', async () => {
    const view = await render(<NativeVideoPreview uri="https://v/a.webm" posterUri="https://p/a.png" />);
    const player = mockPlayers[0] as FakePlayer;
    expect(player).toMatchObject({ muted: true, loop: true });
    expect(player.play).not.toHaveBeenCalled();
    expect(screen.getByTestId('video-preview-poster')).toBeTruthy();

    mockStatus = { status: 'readyToPlay' };
    await view.rerender(<NativeVideoPreview uri="https://v/a.webm" posterUri="https://p/a.png" />);
    expect(player.play).toHaveBeenCalledTimes(1);
    await act(async () => mockFirstFrame?.());
    expect(screen.queryByTestId('video-preview-poster')).toBeNull();

    // A new video brings the poster back until its own first frame.
    mockStatus = { status: 'loading' };
    await view.rerender(<NativeVideoPreview uri="https://v/b.webm" posterUri="https://p/a.png" />);
    expect(screen.getByTestId('video-preview-poster')).toBeTruthy();
    await act(async () => mockFirstFrame?.());
    expect(screen.queryByTestId('video-preview-poster')).toBeNull();
  });

  it('reports a failed source and never starts it', async () => {
    const onError = jest.fn();
    mockStatus = { status: 'error', error: { message: 'no supported source' } };
    await render(<NativeVideoPreview uri="https://v/missing.webm" onError={onError} />);
    expect(onError).toHaveBeenCalled();
    expect((mockPlayers[0] as FakePlayer).play).not.toHaveBeenCalled();
  });
});
