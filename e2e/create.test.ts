/*
 * Exercises the create tab in a browser, from suggestion cards through a streamed chat to a queued
 * generation, with pictures, the camera route, a missing invite, a failing server and voice input
 * as variations. One app and one signed-in creator serve the whole suite, and the newcomer journey
 * makes its own account. Journeys compare what the page shows with the POST bodies the browser
 * sends, which are collected while the page runs. Recorders, watchers and routes see nothing from
 * before they were set up, so each is installed ahead of the action it observes.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page, Request } from 'playwright-core';

import { api, backendKeys, freshAccount, signIn, signInPages, type Account, type Keys } from './accounts';
import { type AppUnderTest, atPath, backendPort, gone, journey, skipReason, snapshot, startApp, visible, warnIfSkipped } from './harness';

const skip = skipReason();
warnIfSkipped();

// Short AI delays: the stream still comes in pieces, the generation ends within seconds.
process.env.LOCAL_AI_STREAM_DELAY_MS = process.env.LOCAL_AI_STREAM_DELAY_MS ?? '40';
// Both delays are set while the module loads, ahead of startApp() in the before hook. A value
// already present in the environment wins over the default.
process.env.LOCAL_AI_GENERATION_DELAY_MS = process.env.LOCAL_AI_GENERATION_DELAY_MS ?? '1500';

// A seeded account with the creation right (local-backend/src/seed.ts).
const CREATOR_EMAIL = 'pixel_pia@seed.tumio.test';
const SEED_PASSWORD = 'tumio-seed-password';

const CHAT_PATH = '/api/playables/generate/chat';
/**
 * This path is the beginning of the chat path, yet the two don't mix: recorders compare the end of
 * the path, and ".../generate/chat" doesn't end in ".../generate". The route pattern built from it
 * below leaves chat requests alone for the same reason.
 */
const GENERATE_PATH = '/api/playables/generate';

/**
 * Pass a pattern without the g flag: test() on a global expression remembers its position between
 * calls and could miss entries.
 */
function dropExpected(errors: string[], pattern: RegExp): void {
  for (let i = errors.length - 1; i >= 0; i -= 1) if (pattern.test(errors[i] ?? '')) errors.splice(i, 1);
}

/**
 * A null message skips the text check, a string must match in full and an expression may match a
 * part. Without a button name the first button is pressed, so name it when the dialog offers a
 * choice.
 */
async function answerAlert(page: Page, title: string, message: string | RegExp | null, button?: string): Promise<void> {
  const dialog = await visible(page.getByRole('alertdialog', { name: title }), 20_000);
  if (message !== null) {
    // A paragraph that can't be read counts as empty text, so the failure appears as a comparison
    // with the expected message.
    const text = (await dialog.locator('p').first().textContent().catch(() => ''))?.trim() ?? '';
    if (typeof message === 'string') assert.equal(text, message);
    else assert.match(text, message);
  }
  await (button ? dialog.getByRole('button', { name: button }) : dialog.getByRole('button').first()).click();
  // Waits for this title alone, because an alert with another title may follow, as "Playable
  // Ready!" follows "Generating in background".
  await gone(page.getByRole('alertdialog', { name: title }));
}

/** Bodies of the app's POSTs to one API path, in order. */
function recordBodies(page: Page, suffix: string): Record<string, unknown>[] {
  const bodies: Record<string, unknown>[] = [];
  // The returned array keeps growing as requests go out, so tests can read it at different
  // moments. Posts made before this call are not in it.
  page.on('request', (request: Request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname.endsWith(suffix)) {
      // A post without a body is recorded as an empty object, so the number of entries still
      // equals the number of requests.
      bodies.push(JSON.parse(request.postData() ?? '{}') as Record<string, unknown>);
    }
  });
  return bodies;
}

/**
 * Watches for short-lived elements (the typing bubble, the generating overlay) from now on, so a
 * fast answer cannot hide them from the journey.
 */
async function watchFor(page: Page, testIds: string[]): Promise<() => Promise<string[]>> {
  // Passed as text: the test runner's transform would add helpers the page does not have.
  await page.evaluate(`(() => {
    const ids = ${JSON.stringify(testIds)};
    const seen = new Set();
    window.__seen = seen;
    function check() {
      for (const id of ids) if (document.querySelector('[data-testid="' + id + '"]')) seen.add(id);
    }
    new MutationObserver(check).observe(document.body, { childList: true, subtree: true });
    check();
  })()`);
  // The reader returns each id once, in the order of first appearance. The set lives on the page's
  // window, so it must be read before a full page load, and a second watch on the same page
  // replaces the first.
  return () => page.evaluate('[...window.__seen]') as Promise<string[]>;
}

async function openCreate(page: Page, open: (p: string) => Promise<void>): Promise<void> {
  await open('/create');
  // The longer wait covers the start of the app on a first open.
  await visible(page.getByTestId('create-screen'), 20_000);
}

async function send(page: Page, text: string): Promise<void> {
  // Narrowing to visible elements keeps a hidden copy of the screen from making the locator
  // ambiguous.
  await page.getByTestId('create-input').filter({ visible: true }).fill(text);
  await page.getByTestId('create-send').filter({ visible: true }).click();
}

/** Waits until the assistant's turn has ended (no cursor in any bubble). */
async function answered(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const bubbles = [...document.querySelectorAll('[data-testid="chat-bubble-assistant"]')];
    // The greeting is already an assistant bubble, so a count of one means no answer has started.
    // On a fresh chat, two bubbles with no cursor character in either mean that the first answer
    // is complete.
    return bubbles.length > 1 && !bubbles.some((b) => (b.textContent ?? '').includes('\u258A'));
  }, undefined, { timeout: 20_000 });
}

/**
 * Expects a fresh chat. It makes two chat posts, the idea and then "go", so a journey that starts
 * with this call finds them at index 0 and 1 of its recorder. The first answer must end before
 * "go" is sent.
 */
async function chatToReady(page: Page, idea: string): Promise<void> {
  await send(page, idea);
  await answered(page);
  await send(page, 'go');
  await visible(page.getByTestId('ready-card'), 20_000);
}

describe('create tab in the browser', { skip: skip ?? false, timeout: 900_000 }, () => {
  let app: AppUnderTest;
  let backend: string;
  let keys: Keys;
  let creator: Account;

  before(async () => {
    app = await startApp();
    backend = `http://localhost:${await backendPort()}`;
    keys = await backendKeys();
    const session = await signIn(backend, keys, CREATOR_EMAIL, SEED_PASSWORD);
    assert.ok(session, 'the seeded creator signs in');
    // Built by hand from the session to fit the Account type. The client is a null placeholder, so
    // use this account for its id, session and credentials; calling the client would throw.
    creator = { email: CREATOR_EMAIL, password: SEED_PASSWORD, id: session.user.id, session, client: null as never };
  });
  after(async () => {
    await app?.close();
  });

  it('signed out: greeting and four cards; a card fills the input; Send opens sign-in', async () => {
    await journey(app, 'create signed out', async ({ page, open }) => {
      // Recording starts before the screen opens, so the zero at the end covers the whole visit,
      // including the tap on Send.
      const chats = recordBodies(page, CHAT_PATH);
      await openCreate(page, open);
      await visible(page.getByText("Hey! I'm here to help you create something awesome. What's your idea for a playable?"));
      const cards = page.getByTestId('suggestion-card').filter({ visible: true });
      // count() doesn't wait, so the first card has to be there before the cards are counted.
      await cards.first().waitFor();
      assert.equal(await cards.count(), 4);
      await snapshot(page, 'create-signed-out');
      // Fetches the expected list from the backend, so the test holds no copy of prompts that may
      // differ from day to day.
      const daily = await (await fetch(`${backend}/app/api/suggestions/daily?locale=en&limit=4`)).json() as { suggestions: { prompt: string }[] };
      await cards.first().click();
      const input = page.getByTestId('create-input').filter({ visible: true });
      // A card shows a short label but fills in the longer prompt that belongs to it.
      assert.equal(await input.inputValue(), daily.suggestions[0]?.prompt);
      await page.getByTestId('create-send').filter({ visible: true }).click();
      await atPath(page, '/auth');
      assert.equal(chats.length, 0);
    });
  });

  it('creator: daily cards, streamed answers with chips, ready card, generation queued and tracked', async () => {
    await journey(app, 'create chat to generation', async ({ page, open }) => {
      await signInPages(page, creator);
      const chats = recordBodies(page, CHAT_PATH);
      await openCreate(page, open);
      const daily = await (await fetch(`${backend}/app/api/suggestions/daily?locale=en&limit=4`)).json() as {
        suggestions: { emoji: string; label: string }[];
      };
      const cards = page.getByTestId('suggestion-card').filter({ visible: true });
      // Polls until all the labels match, since the cards may first show other content and change
      // when the daily list arrives. Each expected text is the emoji, a space and the label, or
      // the label alone when there is no emoji; the texts are joined with "|", so order counts
      // too.
      await page.waitForFunction(
        (want) => [...document.querySelectorAll('[data-testid="suggestion-card"]')].map((c) => c.textContent?.trim()).join('|') === want,
        daily.suggestions.map((s) => (s.emoji ? `${s.emoji} ${s.label}` : s.label)).join('|'),
        { timeout: 15_000 },
      );
      assert.equal(await cards.count(), 4);

      const seen = await watchFor(page, ['typing-indicator']);
      await send(page, 'A bubble popping toy');
      // The cursor character inside a bubble proves that the answer was caught halfway; a check
      // after the end couldn't tell streaming from a reply that arrived whole.
      await page.waitForFunction(
        () => [...document.querySelectorAll('[data-testid="chat-bubble-assistant"]')].some((b) => (b.textContent ?? '').includes('\u258A')),
        undefined,
        { timeout: 15_000 },
      );
      await snapshot(page, 'create-streaming');
      await answered(page);
      const chips = page.getByTestId('chat-chip').filter({ visible: true });
      await chips.first().waitFor();
      const chipText = (await chips.first().textContent())?.trim() ?? '';
      await snapshot(page, 'create-chips');
      await chips.first().click();
      const selected = page.getByTestId('chat-chip-selected').filter({ visible: true });
      await selected.first().waitFor();
      assert.equal((await selected.first().textContent())?.trim(), chipText);
      const userBubbles = page.getByTestId('chat-bubble-user').filter({ visible: true });
      // The one user bubble is the typed idea; the tapped chip stays marked as selected instead.
      assert.equal(await userBubbles.count(), 1, 'a chip turn draws no user bubble');
      await answered(page);
      // The second answer's chips come from an inline block, which never shows as text.
      await page.getByTestId('chat-chip').filter({ visible: true }).first().waitFor();
      const shown = (await page.getByTestId('create-screen').filter({ visible: true }).textContent()) ?? '';
      assert.ok(!shown.includes('<suggestions>'), 'the block text stays hidden');
      // Still one: the choice from the first answer stays marked, and none of the new chips is
      // chosen yet.
      assert.equal(await page.getByTestId('chat-chip-selected').filter({ visible: true }).count(), 1);
      // Index 0 is the typed idea and index 1 the chip turn. Its last message must be the chip's
      // text, so the server gets the choice as an ordinary message although no bubble shows it.
      assert.equal(chats[1]?.messages && (chats[1].messages as { content: string }[]).at(-1)?.content, chipText);

      await page.getByTestId('chat-chip').filter({ visible: true }).first().click();
      const ready = await visible(page.getByTestId('ready-card'), 20_000);
      await visible(ready.getByText('Ready to generate!'));
      // The card repeats the idea from the first message, not the text of the chips tapped since.
      await visible(ready.getByText('A bubble popping toy'));
      await visible(ready.getByText(/^Play mode: /));
      await snapshot(page, 'create-ready');

      // Read after the answers have ended, when the indicator itself may be long gone.
      assert.deepEqual(await seen(), ['typing-indicator']);

      // The generate request is held a moment, so the overlay can be looked at.
      await page.route(`**${GENERATE_PATH}`, async (route) => {
        // The delay of 2.5 seconds keeps the overlay on screen for the two checks and the
        // snapshot; the request then goes on to the real backend.
        await new Promise((resolve) => setTimeout(resolve, 2500));
        await route.continue();
      });
      await page.getByText('✦ Generate Pro ~10min').filter({ visible: true }).click();
      await visible(page.getByText('Generating your Playable…'), 5_000);
      await visible(page.getByText('AI is drawing…'), 3_000);
      await snapshot(page, 'create-generating');
      await answerAlert(page, 'Generating in background', "Your Playable is being generated. We'll notify you when it's ready!");
      await atPath(page, '/');
      // Appears without further action once the generation ends. The text isn't checked here, and
      // the button is picked by name because it leads to the new playable.
      await answerAlert(page, 'Playable Ready!', null, 'View Now');
      // Accepts "/p/" followed by 36 hex digits or hyphens, the length of a UUID, since the id
      // isn't known beforehand.
      await page.waitForURL((url) => /^\/p\/[0-9a-f-]{36}$/.test(url.pathname), { timeout: 20_000 });

      await open('/create');
      await visible(page.getByText("Hey! I'm here to help you create something awesome. What's your idea for a playable?"));
      await visible(page.getByTestId('suggestion-card'));
      // Coming back starts a new conversation: the greeting and cards are there, and nothing of
      // the finished chat remains.
      assert.equal(await page.getByTestId('chat-bubble-user').filter({ visible: true }).count(), 0);
    });
  });

  it('picture: attached path goes with the chat and the generation; after Remove neither carries it', async () => {
    await journey(app, 'create picture', async ({ page, open }) => {
      await signInPages(page, creator);
      const chats = recordBodies(page, CHAT_PATH);
      const generates = recordBodies(page, GENERATE_PATH);
      await openCreate(page, open);
      // Draws a small JPEG in the page, so no picture file is needed. The data URL is cut at its
      // comma, and the part after it is the base64 text that Buffer decodes below.
      const jpeg = await page.evaluate(() => {
        const canvas = document.createElement('canvas');
        canvas.width = 64;
        canvas.height = 48;
        const context = canvas.getContext('2d');
        if (context) {
          context.fillStyle = '#36c';
          context.fillRect(0, 0, 64, 48);
        }
        return canvas.toDataURL('image/jpeg', 0.9).split(',')[1] ?? '';
      });
      // The wait is created before the click and awaited after it; set up later, it could miss the
      // chooser event.
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('create-add-image').filter({ visible: true }).click();
      await (await chooser).setFiles({ name: 'small.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg, 'base64') });
      await visible(page.getByText('Image attached'), 20_000);
      await snapshot(page, 'create-picture');

      await chatToReady(page, 'A painting of my cat');
      // The stored name must be the account's id, a slash, digits and ".jpg". "<id>/123.jpg"
      // passes and "<id>/small.jpg" doesn't, so the upload can't keep the name of the chosen file.
      const pathPattern = new RegExp(`^${creator.id}/\\d+\\.jpg$`);
      assert.match(String(chats[0]?.image_storage_path), pathPattern);
      assert.match(String(chats[1]?.image_storage_path), pathPattern);
      await page.getByText('✦ Generate Pro ~10min').filter({ visible: true }).click();
      await answerAlert(page, 'Generating in background', /being generated/);
      // The generation carries the path as image_path, while the chat uses image_storage_path;
      // both names are part of what the server is sent.
      assert.match(String(generates[0]?.image_path), pathPattern);

      await open('/create');
      const chooserAgain = page.waitForEvent('filechooser');
      await page.getByTestId('create-add-image').filter({ visible: true }).click();
      await (await chooserAgain).setFiles({ name: 'small.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg, 'base64') });
      await visible(page.getByText('Image attached'), 20_000);
      await page.getByTestId('image-remove').filter({ visible: true }).click();
      await gone(page.getByTestId('image-attachment'));
      // Marks where the first conversation's posts end, so the slice below covers the second one
      // alone.
      const before = chats.length;
      await chatToReady(page, 'A toy without a picture');
      // Tests for the absence of the key itself: a body that sent it with null would fail. The
      // slice can't be empty, because reaching the ready card took new chat posts.
      assert.ok(chats.slice(before).every((body) => !('image_storage_path' in body)));
      await page.getByText('✦ Generate Pro ~10min').filter({ visible: true }).click();
      await answerAlert(page, 'Generating in background', /being generated/);
      assert.equal(generates.length, 2);
      assert.ok(!('image_path' in (generates[1] ?? {})));
    });
  });

  it('video: two cues open the camera; one cue asks first and "Keep standard" queues a standard generation', async () => {
    await journey(app, 'create video routing', async ({ page, open }) => {
      await signInPages(page, creator);
      const generates = recordBodies(page, GENERATE_PATH);
      await openCreate(page, open);
      // This idea holds two cues and goes straight to the camera; "A fortune cookie game" below
      // holds one and brings up the question first.
      await chatToReady(page, 'A selfie fortune teller');
      await page.getByText('✦ Generate Pro ~10min').filter({ visible: true }).click();
      await atPath(page, '/video-camera', 15_000);
      const params = new URL(page.url()).searchParams;
      assert.equal(params.get('familySlug'), 'fortune_score');
      // The family is fixed by the idea, but the template is merely required to be present, so a
      // different choice within the family doesn't break the test.
      assert.ok((params.get('templateId') ?? '').length > 0);
      // Taking the camera route must not queue a standard generation as well.
      assert.equal(generates.length, 0);

      await openCreate(page, open);
      // The cards show that the chat is fresh again, which the bubble count in answered() relies
      // on.
      await visible(page.getByTestId('suggestion-card'));
      await chatToReady(page, 'A fortune cookie game');
      await page.getByText('✦ Generate Pro ~10min').filter({ visible: true }).click();
      const dialog = await visible(page.getByRole('alertdialog', { name: 'Use video capture?' }), 15_000);
      await snapshot(page, 'create-video-question');
      assert.equal(await page.getByTestId('generating-overlay').count(), 0, 'the overlay closes before the question');
      // Starts after the overlay has been seen to be gone. The watcher also checks once at its
      // start, so an overlay left from before the question would be recorded as the second showing
      // this test looks for.
      const seen = await watchFor(page, ['generating-overlay']);
      await dialog.getByRole('button', { name: 'Keep standard' }).click();
      await answerAlert(page, 'Generating in background', /being generated/);
      assert.deepEqual(await seen(), ['generating-overlay']);
      // One post for the whole journey: the camera route and the open question added none, and
      // "Keep standard" sent a single one.
      assert.equal(generates.length, 1);
      assert.equal(generates[0]?.prompt, 'A fortune cookie game');
    });
  });

  it('a newcomer without an invite is told one is required; the ready card stays', async () => {
    // A new account has no creation right, unlike the seeded creator used by the other signed-in
    // journeys.
    const newcomer = await freshAccount(backend, keys, 'create-newcomer');
    await journey(app, 'create invite required', async ({ page, open, errors }) => {
      await signInPages(page, newcomer);
      await openCreate(page, open);
      await chatToReady(page, 'A maze for my hamster');
      await page.getByText('✦ Generate Pro ~10min').filter({ visible: true }).click();
      await answerAlert(page, 'Invite required', 'You need a valid invite code before creating or remixing.');
      // The refusal must leave the conversation usable: the card and its button remain, so the
      // idea needn't be typed again.
      await visible(page.getByTestId('ready-card'));
      await visible(page.getByText('✦ Generate Pro ~10min'));
      dropExpected(errors, /403/);
    });
    // Asks the backend directly as well, so the alert is backed by the account's real status and
    // not just by what the page shows.
    const status = await api<{ status: { can_create: boolean } }>(backend, newcomer.session.access_token, 'GET', '/invites/me');
    assert.equal(status.body.status.can_create, false);
  });

  it('a chat request answered 500 shows the server text and drops the empty answer', async () => {
    await journey(app, 'create chat failure', async ({ page, open, errors }) => {
      await signInPages(page, creator);
      // Playwright answers the chat request itself, so the failure is the same each time and the
      // real backend isn't asked. The route is in place before the screen opens.
      await page.route(`**${CHAT_PATH}`, (route) =>
        route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: 'Model busy' }) }),
      );
      await openCreate(page, open);
      await send(page, 'A jumping frog');
      await answerAlert(page, 'Failed', 'Model busy');
      await visible(page.getByTestId('chat-bubble-user').getByText('A jumping frog'));
      // The user's message stays, but the bubble opened for the answer must be removed; two
      // bubbles here would mean that an empty one was left behind.
      assert.equal(await page.getByTestId('chat-bubble-assistant').filter({ visible: true }).count(), 1, 'only the greeting');
      assert.equal(await page.getByTestId('typing-indicator').filter({ visible: true }).count(), 0);
      dropExpected(errors, /500/);
    });
  });

  it('voice: the recognizer cannot capture here and reports it; the placeholder returns', async () => {
    await journey(app, 'create voice error', async ({ page, context, open }) => {
      // Granting the microphone takes the permission prompt out of the way, so the error comes
      // from the recognition itself.
      await context.grantPermissions(['microphone']);
      await openCreate(page, open);
      await page.getByTestId('create-mic').filter({ visible: true }).click();
      const dialog = await visible(page.getByRole('alertdialog', { name: 'Voice recognition error. Please try again.' }), 15_000);
      const message = (await dialog.locator('p').first().textContent().catch(() => ''))?.trim() ?? '';
      // Checks the prefix alone, because the rest of the text depends on what the browser reports.
      assert.match(message, /^Error: /);
      await snapshot(page, 'create-voice-error');
      await dialog.getByRole('button').first().click();
      const input = page.getByTestId('create-input').filter({ visible: true });
      // With the placeholder back to its normal text, the input has left listening mode and can be
      // typed into again.
      assert.equal(await input.getAttribute('placeholder'), 'Describe your idea...');
    });
  });
});
