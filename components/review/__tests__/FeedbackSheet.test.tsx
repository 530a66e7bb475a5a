/*
 * Tests the path from the review prompt to a stored feedback entry, running the provider and both
 * sheets against mocked sign-in, image picker, upload, alert and database. openForm seeds a stored
 * record, signs in a user and goes through the prompt until the form shows; the small helpers then
 * type and press on the screen. Inserted rows land in module-level arrays that beforeEach
 * replaces, so a test sees only its own rows.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { useEffect } from 'react';
import { act, screen, userEvent } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { showAlert } from '@/lib/platform/alert';
import { useAuth } from '@/lib/session/AuthProvider';
import { renderWithApp } from '@/components/__testing__/render';
import { useReviewPrompt, type ReviewPromptValue } from '@/lib/reviewPrompt/context';
import { acceptedFeedbackMessage } from '@/lib/reviewPrompt/feedback';
import { ReviewPromptProvider } from '@/lib/reviewPrompt/ReviewPromptProvider';

import { ReviewSheetsHost } from '../ReviewSheetsHost';
import { reviewStateKey } from '@/lib/reviewPrompt/rules';
import { supabase } from '@/lib/net/supabase';
import { ImageTooLargeError, uploadJpegToStorage } from '@/lib/data/uploads';

// Jest hoists these mock calls above the imports, so the provider and the sheets get the fakes
// when their modules load.
jest.mock('expo-store-review', () => ({ isAvailableAsync: jest.fn(async () => false), requestReview: jest.fn() }));
jest.mock('expo-image-picker', () => ({
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
jest.mock('@/lib/session/AuthProvider', () => ({ useAuth: jest.fn() }));
jest.mock('@/lib/analytics/analytics', () => ({ logEvent: jest.fn() }));
jest.mock('@/lib/platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('@/lib/net/supabase', () => ({ supabase: { from: jest.fn() } }));
// Only the upload function is replaced. The rest of the module stays real, so the
// ImageTooLargeError thrown in a test below is the actual class.
jest.mock('@/lib/data/uploads', () => ({
  ...jest.requireActual('@/lib/data/uploads'),
  uploadJpegToStorage: jest.fn(),
}));

const DAY = 86_400_000;
const alert = showAlert as jest.Mock;
const upload = uploadJpegToStorage as jest.Mock;
const picker = ImagePicker as unknown as Record<string, jest.Mock>;

let reviewRows: Record<string, unknown>[];
let feedbackInserts: Record<string, unknown>[];
/**
 * Answers for inserts into the feedback table, taken from the front. An empty queue means success,
 * so a test pushes an entry only for an insert that has to fail.
 */
let feedbackAnswers: { error: unknown }[];

let api: ReviewPromptValue;
function Probe() {
  const value = useReviewPrompt();
  // With no dependency list the effect runs after every render of Probe, so api holds the newest
  // context value and not a callback from an earlier render.
  useEffect(() => {
    api = value;
  });
  return null;
}

async function flush() {
  await act(async () => {
    // Each await gives pending promises one more turn, so short chains of storage reads and
    // inserts can settle inside act. Five turns are a fixed budget: a longer chain would need
    // more, and timers are not advanced.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
}

/** Signs in an eligible user, shows the prompt for playable p1 and answers "Needs improvement". */
async function openForm() {
  // The record must be in storage before the provider mounts and reads it. Its last session lies 5
  // × 3,600,000 = 18,000,000 ms back, and pendingPlayableId equals the p1 sent with the signal
  // below.
  await AsyncStorage.setItem(
    reviewStateKey('u1'),
    JSON.stringify({
      sessionCount: 5,
      lastSessionAt: new Date(Date.now() - 5 * 3_600_000).toISOString(),
      attempts: 0,
      lastGenerationSuccessAt: new Date(Date.now() - DAY).toISOString(),
      pendingPlayableId: 'p1',
      promptedPlayableIds: [],
    }),
  );
  (useAuth as jest.Mock).mockReturnValue({ user: { id: 'u1', created_at: new Date(Date.now() - 30 * DAY).toISOString() } });
  await renderWithApp(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <ReviewPromptProvider>
        <Probe />
        <ReviewSheetsHost />
      </ReviewPromptProvider>
    </SafeAreaProvider>,
  );
  // The stored record has to finish loading first, because signals that arrive during the load are
  // dropped and no prompt would appear.
  await flush();
  await act(async () => api.recordSignal('play_started_or_dwell_ok', { playableId: 'p1' }));
  await flush();
  await userEvent.press(screen.getByText('Needs improvement'));
  await flush();
  expect(screen.getByText('Tell us what went wrong')).toBeTruthy();
}

async function type(text: string) {
  // Hands the whole text to the input's handler in one call, so it replaces the current message
  // and does not append to it.
  await act(async () => screen.getByTestId('feedback-message').props.onChangeText(text));
}

async function press(label: string) {
  await userEvent.press(screen.getByText(label));
  await flush();
}

const submit = () => press('Submit feedback');

beforeEach(async () => {
  // This clears recorded calls but keeps implementations, so the defaults are set again below.
  // Otherwise the denied photo permission of one test would carry over into the next.
  jest.clearAllMocks();
  await AsyncStorage.clear();
  reviewRows = [];
  feedbackInserts = [];
  feedbackAnswers = [];
  (supabase.from as jest.Mock).mockImplementation((table: string) => ({
    insert: (row: Record<string, unknown>) => {
      if (table === 'app_review_events') reviewRows.push(row);
      if (table === 'app_feedback_intake') {
        // The row is kept before the answer is chosen, so failed attempts are counted in
        // feedbackInserts as well.
        feedbackInserts.push(row);
        return Promise.resolve(feedbackAnswers.shift() ?? { error: null });
      }
      return Promise.resolve({ error: null });
    },
  }));
  picker.requestMediaLibraryPermissionsAsync.mockResolvedValue({ granted: true, status: 'granted' });
  picker.launchImageLibraryAsync.mockResolvedValue({
    canceled: false,
    assets: [{ uri: 'file:///shot.jpg', width: 3000, height: 1000 }],
  });
  // Resolves with the path it was given, which lets a test compare the uploaded path with the
  // stored screenshot_path.
  upload.mockImplementation(async (options: { path: string }) => options.path);
});

describe('feedback message rule', () => {
  // The text is trimmed first and then needs at least four UTF-16 code units. '  abc \n' trims to
  // three and gives null, while '  ab cd  ' trims to five and keeps its inner space.
  it.each([
    ['abc', null],
    ['  abc \n', null],
    ['abcd', 'abcd'],
    ['  ab cd  ', 'ab cd'],
    ['🙂🙂', '🙂🙂'], // four UTF-16 code units
  ])('%j -> %j', (text, expected) => {
    expect(acceptedFeedbackMessage(text)).toBe(expected);
  });

  it('refuses a message of three characters and keeps the form as it is', async () => {
    await openForm();
    // Six characters as typed, but three after trimming, so it is refused. The field must still
    // show the untrimmed text afterwards.
    await type('  ok! ');
    await submit();
    expect(alert).toHaveBeenCalledWith('Tell us what went wrong', 'Please share a bit more detail.');
    expect(feedbackInserts).toEqual([]);
    expect(screen.getByTestId('feedback-message').props.value).toBe('  ok! ');
  });
});

describe('submitting feedback', () => {
  it('stores the entry with the prompt context, records the decision and closes the form', async () => {
    await openForm();
    await press('Quality');
    await type('  The sound cuts out.  ');
    await submit();
    // The message is stored trimmed, and context_json carries the signal and playable that led to
    // the prompt, not anything entered in the form.
    expect(feedbackInserts).toEqual([
      {
        user_id: 'u1',
        category: 'quality',
        message: 'The sound cuts out.',
        screenshot_path: null,
        context_json: { signal: 'play_started_or_dwell_ok', playable_id: 'p1', app_version: expect.any(String), platform: 'ios' },
      },
    ]);
    // The review event is a separate row in another table, and its signal differs from the one
    // that opened the prompt.
    expect(reviewRows.at(-1)).toMatchObject({
      decision: 'feedback_submitted',
      signal: 'negative_feedback_submitted',
      playable_id: 'p1',
      metadata: { category: 'quality' },
    });
    expect(alert).toHaveBeenLastCalledWith('Tell us what went wrong', 'Thanks. Your feedback has been submitted.');
    expect(screen.queryByText('Tell us what went wrong')).toBeNull();
  });

  it('uploads the screenshot once and reuses its path when a failed insert is retried', async () => {
    await openForm();
    await press('Attach screenshot');
    expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith({ mediaTypes: ['images'], quality: 0.85 });
    expect(screen.getByText('Change screenshot')).toBeTruthy();
    await type('Crashes on start');
    // Queued for the first submit only; the second finds the queue empty and succeeds.
    feedbackAnswers.push({ error: { message: 'insert failed' } });
    await submit();
    expect(alert).toHaveBeenLastCalledWith('Tell us what went wrong', 'insert failed');
    expect(screen.getByTestId('feedback-message').props.value).toBe('Crashes on start');

    await submit();
    // One upload for two submits shows that the path survives the failed insert. Both rows must
    // carry that path, since the failed attempt was recorded too.
    expect(upload).toHaveBeenCalledTimes(1);
    const [options] = upload.mock.calls[0];
    expect(options).toMatchObject({
      uri: 'file:///shot.jpg',
      size: { width: 3000, height: 1000 },
      bucket: 'uploads',
      maxSide: 1400,
      quality: 0.82,
    });
    expect(options.path).toMatch(/^feedback\/u1\/\d+\.jpg$/);
    expect(feedbackInserts.map((row) => row.screenshot_path)).toEqual([options.path, options.path]);
    expect(alert).toHaveBeenLastCalledWith('Tell us what went wrong', 'Thanks. Your feedback has been submitted.');
  });

  it('a deleted screenshot is neither uploaded nor sent', async () => {
    await openForm();
    await press('Attach screenshot');
    // Removing the image brings back the first label, and the entry is then sent with a null path
    // instead of an old one.
    await press('Delete');
    expect(screen.getByText('Attach screenshot')).toBeTruthy();
    await type('Crashes on start');
    await submit();
    expect(upload).not.toHaveBeenCalled();
    expect(feedbackInserts[0].screenshot_path).toBeNull();
  });

  it('an upload failure shows its message, inserts nothing and keeps the form', async () => {
    await openForm();
    await press('Attach screenshot');
    await type('Crashes on start');
    // Rejects once, before any insert is tried, so the empty feedbackInserts below proves that the
    // upload comes first and stops the submit.
    upload.mockRejectedValueOnce(new ImageTooLargeError(5_000_000, 4_194_304));
    await submit();
    expect(alert).toHaveBeenLastCalledWith(
      'Tell us what went wrong',
      'Image is still too large after compression. Please choose a smaller image.',
    );
    expect(feedbackInserts).toEqual([]);
    expect(screen.getByText('Change screenshot')).toBeTruthy();
  });

  it('without photo permission alerts and opens no picker', async () => {
    // Overrides the granted default from beforeEach. It can be set before the form opens because
    // permission matters only once the attach button is pressed.
    picker.requestMediaLibraryPermissionsAsync.mockResolvedValue({ granted: false, status: 'denied' });
    await openForm();
    await press('Attach screenshot');
    expect(alert).toHaveBeenCalledWith('Permission', 'Photo library permission is needed to attach a screenshot.');
    expect(picker.launchImageLibraryAsync).not.toHaveBeenCalled();
  });
});
