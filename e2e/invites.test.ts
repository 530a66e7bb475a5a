/*
 * Plays two-player invites through from both sides, with a browser page for each player and direct
 * backend calls where a step does not need the UI. The session id ties the two sides together: it
 * comes from the invite answer or from the `mp` parameter in the host's address, and the guest's
 * lobby is opened with it. `before` signs in two seeded accounts and looks up the shared
 * two-player page, and the tests reuse both. Each test creates a session of its own, so none
 * depends on a room left by another.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { FrameLocator, Locator, Page } from 'playwright-core';

import { type Keys, type Session, api, backendClient, backendKeys, freshAccount, signIn, signInPages } from './accounts';
import { type AppUnderTest, type JourneyPlayer, gone, journey, pairJourney, skipReason, snapshot, startApp, visible, warnIfSkipped } from './harness';

const skip = skipReason();
warnIfSkipped();

// Seeded accounts that follow each other; "Tic-Tac Duo" is a seeded two-player page.
const PIA = 'pixel_pia@seed.tumio.test';
const REX = 'retro_rex@seed.tumio.test';
/**
 * Used for the API sign-in in `before` and typed into the sign-in form by the link test.
 */
const SEED_PASSWORD = 'tumio-seed-password';

/**
 * The playable's own page may log errors in its frame; the app's may not. The browser logs the
 * refusals the lobby expects: the private read of a session one is not in yet (403) and the refused
 * joins these journeys provoke (403, 409). Both players copy invite links.
 */
const OPTIONS = {
  // The status has to be followed by a space, as in "status of 403 (Forbidden)". Any other status
  // on the same routes, such as 500, still counts as an app error.
  ignoreConsole: ({ url, text }: { url: string; text: string }) =>
    url.startsWith('about:') ||
    url.startsWith('data:') ||
    (url.includes('/api/multiplayer/') && /status of (403|409) /.test(text)),
  permissions: ['clipboard-read', 'clipboard-write'],
};

type Invite = { session: { id: string }; invite: { token: string; url: string } };

/** Waits for the alert titled `title` with `message`, then answers it with its first button. */
async function answerAlert(page: Page, title: string, message?: string): Promise<void> {
  // Playwright matches a role's name as a case-insensitive substring, while the message below has
  // to match exactly.
  const dialog = await visible(page.getByRole('alertdialog', { name: title }), 15_000);
  if (message !== undefined) await visible(dialog.getByText(message, { exact: true }));
  await dialog.getByRole('button').first().click();
  // Waits until no alert is left, so that the next step does not click into one that is still
  // closing.
  await gone(page.getByRole('alertdialog'));
}

/** Waits until a sheet shows and its fade-in has ended. */
async function sheetShown(page: Page, testId: string): Promise<Locator> {
  const sheet = await visible(page.getByTestId(testId));
  // Endless animations, such as a spinner, would keep this wait from ending, so those with
  // infinite iterations do not count as running.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
  );
  return sheet;
}

/** The page of the screen on top (screens further down the stack keep theirs, hidden). */
const frameOf = (p: JourneyPlayer): FrameLocator => p.page.locator('iframe').filter({ visible: true }).first().contentFrame();

/** A tic-tac-toe move, seen on both boards before the next one. */
async function ticTac(mover: JourneyPlayer, other: JourneyPlayer, cell: number, mark: 'X' | 'O'): Promise<void> {
  // The mark has to appear on the other player's board as well, which proves that the move
  // travelled. Without that wait the next player could click before it is their turn.
  await frameOf(mover).locator(`[data-cell="${cell}"]`).click();
  for (const p of [mover, other]) await frameOf(p).locator(`[data-cell="${cell}"]`, { hasText: mark }).waitFor({ timeout: 15_000 });
}

async function barReads(p: JourneyPlayer, text: string): Promise<void> {
  await visible(p.page.getByTestId('two-player-bar').getByText(text, { exact: true }), 15_000);
}

/**
 * Reading the clipboard from a script needs the `clipboard-read` permission granted in `OPTIONS`.
 */
const clipboardOf = (page: Page): Promise<string> => page.evaluate(() => navigator.clipboard.readText());

/** Lobby requests (session reads, joins, invites) a page sends from now on. */
function multiplayerRequests(page: Page): string[] {
  // The caller gets this very array and the listener goes on filling it, so it can be checked
  // after later navigation. Requests made before the call are not in it.
  const seen: string[] = [];
  page.on('request', (request) => {
    const url = request.url();
    if (url.includes('/api/multiplayer') || /\/api\/playables\/[^/]+\/invite/.test(url)) seen.push(url);
  });
  return seen;
}

describe('two-player invites and the lobby', { skip: skip ?? false, timeout: 600_000 }, () => {
  let app: AppUnderTest;
  // Filled in by `before`. Test bodies and helpers may read these values, but the `describe` body
  // may not, since it runs at registration.
  let backend: string;
  let keys: Keys;
  let duoId: string;
  let pia: Session;
  let rex: Session;

  before(async () => {
    app = await startApp();
    backend = `http://localhost:${process.env.E2E_BACKEND_PORT}`;
    keys = await backendKeys();
    // Looked up by title, so the test does not depend on the id the seed gave the page.
    const { data } = await backendClient(backend, keys.anonKey).from('playables').select('id').eq('title', 'Tic-Tac Duo');
    // A failed query and an empty result both end as an empty string here and trip the assertion
    // below.
    duoId = (data?.[0] as { id: string } | undefined)?.id ?? '';
    assert.ok(duoId, 'the seeded two-player page is missing');
    const [a, b] = await Promise.all([signIn(backend, keys, PIA, SEED_PASSWORD), signIn(backend, keys, REX, SEED_PASSWORD)]);
    assert.ok(a && b, 'the seeded players could not sign in');
    pia = a;
    rex = b;
  });
  after(async () => {
    await app?.close();
  });

  // Creates the session and its token without the UI, so a lobby can be opened by address right
  // away. The 201 check prints the body, which shows the reason when the backend refuses.
  async function createInvite(session: Session): Promise<Invite> {
    const made = await api<Invite>(backend, session.access_token, 'POST', `/playables/${duoId}/invite`, {});
    assert.equal(made.status, 201, JSON.stringify(made.body));
    return made.body;
  }

  /** On the playable screen: Share → "Invite friend" → the invite-a-follower sheet. */
  async function openInviteSheet(page: Page): Promise<Locator> {
    // A hidden screen lower in the stack may have a share button of its own, so the visible one is
    // picked.
    await page.getByTestId('playable-share').filter({ visible: true }).first().click();
    const share = await sheetShown(page, 'share-sheet');
    await share.getByTestId('share-primary').click();
    return sheetShown(page, 'invite-sheet');
  }

  // Compares the parsed path and the `mp` parameter, so further query parameters or their order do
  // not matter.
  const inSession = (page: Page, sid: string) =>
    page.waitForURL((url) => url.pathname === `/p/${duoId}` && url.searchParams.get('mp') === sid, { timeout: 15_000 });

  it('host lobby: waits, copies the invite text, opens the game once when the guest joins; a wrong token and a bad id', async () => {
    const invite = await createInvite(pia);
    const sid = invite.session.id;
    await pairJourney(
      app,
      'host lobby',
      [
        { name: 'pia', session: pia },
        { name: 'rex', session: rex },
      ],
      async (a, b) => {
        // `framenavigated` also fires for iframes, which the main frame check leaves out. It
        // reports history changes inside the same document too, so a game screen opened twice by
        // the router shows up as two entries.
        const games: string[] = [];
        a.page.on('framenavigated', (frame) => {
          if (frame === a.page.mainFrame() && new URL(frame.url()).pathname.startsWith('/p/')) games.push(frame.url());
        });
        // The token is encoded so that characters with a meaning in a query string arrive
        // unchanged.
        await a.open(`/mp/${sid}?t=${encodeURIComponent(invite.invite.token)}`);
        await visible(a.page.getByText('Waiting for your friend…'));
        await visible(a.page.getByTestId('lobby-title').getByText('Tic-Tac Duo'));
        await snapshot(a.page, 'lobby-host-waiting');
        await a.page.getByTestId('lobby-share-invite').click();
        await answerAlert(a.page, 'Copied');
        const link = `${backend}/app/mp/${sid}?t=${encodeURIComponent(invite.invite.token)}`;
        assert.equal(await clipboardOf(a.page), `Come play "Tic-Tac Duo" with me on Tumio! 🎮\n👉 ${link}`);

        // The guest joins over the API, without a page of his own. The host's lobby has to notice
        // this by itself and move on within 5 seconds, with no click.
        const joined = await api(backend, rex.access_token, 'POST', `/multiplayer/${sid}/join`, { token: invite.invite.token });
        assert.equal(joined.status, 200, JSON.stringify(joined.body));
        await a.page.waitForURL((url) => url.pathname === `/p/${duoId}` && url.searchParams.get('mp') === sid, { timeout: 5_000 });
        await visible(a.page.getByTestId('playable-screen'));
        await snapshot(a.page, 'lobby-host-game-opened');
        // Counted after the screen is up and the snapshot taken, so a second opening in the
        // meantime would be caught.
        assert.equal(games.length, 1, `the game opened once: ${games.join(', ')}`);

        // The first session already has its guest. A fresh one leaves the wrong token as the
        // reason for the refusal.
        const second = await createInvite(pia);
        await b.open(`/mp/${second.session.id}?t=not-the-token`);
        const dialog = await visible(b.page.getByRole('alertdialog', { name: 'Join game' }), 15_000);
        await visible(dialog.getByText('Invite link is invalid', { exact: true }));
        await snapshot(b.page, 'lobby-wrong-token');
        await dialog.getByRole('button').first().click();
        // After the refusal the lobby stays usable and offers the join button again.
        await visible(b.page.getByTestId('lobby-join'));

        // Recording starts here, so the refused join above does not count against the malformed
        // id.
        const sent = multiplayerRequests(b.page);
        await b.open('/mp/not-an-id');
        await visible(b.page.getByTestId('lobby-title').getByText('Play together'));
        // The title was awaited first, so the lobby has rendered by the time these instant counts
        // look for elements that should be absent.
        assert.equal(await b.page.getByTestId('lobby-spinner').count(), 0, 'no spinner');
        assert.equal(await b.page.getByTestId('lobby-status').count(), 0, 'the title alone');
        await snapshot(b.page, 'lobby-not-an-id');
        assert.deepEqual(sent, [], 'no multiplayer request for an id that is not one');
      },
      OPTIONS,
    );
  });

  it('direct invite: the sheet lists the mutual follower and searches; the picked one lands in the game from the lobby', async () => {
    await pairJourney(
      app,
      'direct invite',
      [
        { name: 'pia', session: pia },
        { name: 'rex', session: rex },
      ],
      async (a, b) => {
        // Opened without a session id, the page begins by looking for a random opponent; the
        // invite has to take over from that state.
        await a.open(`/p/${duoId}`);
        await visible(a.page.getByText('Looking for a random opponent…'), 15_000);
        const sheet = await openInviteSheet(a.page);
        const rows = sheet.locator('[data-testid^="invite-row-"]');
        await visible(rows.first());
        // A row's text spans several lines and the handle is the first. Comparing the whole array
        // also proves that nobody else is listed.
        assert.deepEqual(await rows.allInnerTexts().then((texts) => texts.map((text) => text.split('\n')[0]?.trim())), ['@retro_rex']);
        await snapshot(a.page, 'invite-sheet-list');
        const search = sheet.getByTestId('invite-search');
        await search.fill('zzz');
        await visible(sheet.getByText('No mutual friends yet.'));
        await search.fill('REX ');
        await (await visible(sheet.getByText('@retro_rex'))).click();
        const dialog = await visible(a.page.getByRole('alertdialog', { name: 'Invite a friend' }), 15_000);
        await visible(dialog.getByText('Invite sent to @retro_rex', { exact: true }));
        await snapshot(a.page, 'invite-sent');
        await dialog.getByRole('button').first().click();
        // The host's address gains `mp` once the alert is answered, and the session id is read
        // from there.
        await a.page.waitForURL((url) => url.pathname === `/p/${duoId}` && url.searchParams.has('mp'), { timeout: 15_000 });
        const sid = new URL(a.page.url()).searchParams.get('mp') ?? '';

        // Queried with the guest's own token instead of the service key, so finding the row shows
        // that he can read the notification himself.
        const notices = await backendClient(backend, keys.anonKey, rex.access_token)
          .from('notifications')
          .select('invite_id')
          .eq('invite_session_id', sid);
        const inviteId = (notices.data?.[0] as { invite_id: string } | undefined)?.invite_id;
        assert.ok(inviteId, 'rex was told of the invite');
        // An `inviteId` takes the place of the link token here. The guest lands in the game
        // without a click in the lobby.
        await b.open(`/mp/${sid}?inviteId=${inviteId}`);
        await inSession(b.page, sid);
        await visible(b.page.getByTestId('playable-screen'));
        await snapshot(b.page, 'invite-accepted-game');
      },
      OPTIONS,
    );
  });

  it('link invite: a signed-out friend opens the copied link, signs in, joins without a tap and plays; a third gets "Room is full"; leaving ends it', async () => {
    await pairJourney(
      app,
      'link invite',
      [
        { name: 'pia', session: pia },
        { name: 'rex', session: null },
      ],
      async (a: JourneyPlayer, b: JourneyPlayer) => {
        await a.open(`/p/${duoId}`);
        await visible(a.page.getByText('Looking for a random opponent…'), 15_000);
        const sheet = await openInviteSheet(a.page);
        await sheet.getByTestId('invite-by-link').click();
        await answerAlert(a.page, 'Copied');
        await a.page.waitForURL((url) => url.pathname === `/p/${duoId}` && url.searchParams.has('mp'), { timeout: 15_000 });
        const sid = new URL(a.page.url()).searchParams.get('mp') ?? '';
        const copied = await clipboardOf(a.page);
        // The link contains a token the test cannot know, so it is cut out of the copied text and
        // put back into the expected one. That compares everything around it. If no link ends the
        // text, the result is an empty string and the `startsWith` check fails.
        const link = /👉 (\S+)$/.exec(copied)?.[1] ?? '';
        assert.equal(copied, `Come play "Tic-Tac Duo" with me on Tumio! 🎮\n👉 ${link}`);
        assert.ok(link.startsWith(`${backend}/app/mp/${sid}?t=`), link);
        await visible(a.page.getByText('Waiting for your friend…'));
        await snapshot(a.page, 'link-invite-host');

        // The backend's landing page sends the link into the app's lobby.
        await b.open(link);
        await visible(b.page.getByTestId('lobby-title').getByText('Tic-Tac Duo'), 15_000);
        await visible(b.page.getByText('@pixel_pia'));
        await visible(b.page.getByTestId('lobby-status').getByText('Join game'));
        // The join control is shown but disabled while signed out, and it tells so through
        // `aria-disabled`.
        assert.equal(await b.page.getByTestId('lobby-join').getAttribute('aria-disabled'), 'true');
        await snapshot(b.page, 'link-invite-signed-out');
        await b.page.getByRole('button', { name: 'Sign in', exact: true }).click();
        await (await visible(b.page.getByTestId('auth-email'))).fill(REX);
        await b.page.getByTestId('auth-password').fill(SEED_PASSWORD);
        await b.page.getByTestId('auth-continue').click();
        // Nothing clicks the join control after the sign-in; the lobby has to join with the token
        // it was opened with.
        await inSession(b.page, sid);
        await visible(b.page.getByTestId('playable-screen'));
        // Each bar has to name the opponent, so play starts after both sides have seen each other.
        await barReads(a, '● @retro_rex');
        await barReads(b, '● @pixel_pia');
        await snapshot(b.page, 'link-invite-guest-game');
        // The host plays X and moves first. X takes cells 0, 1 and 2 while O holds 3 and 4, so the
        // fifth move completes a line and both boards have to report the win.
        await ticTac(a, b, 0, 'X');
        await ticTac(b, a, 3, 'O');
        await ticTac(a, b, 1, 'X');
        await ticTac(b, a, 4, 'O');
        await ticTac(a, b, 2, 'X');
        for (const p of [a, b]) await frameOf(p).locator('#status', { hasText: 'X wins!' }).waitFor({ timeout: 15_000 });
        await snapshot(a.page, 'link-invite-won');

        // Runs inside the pair's journey, while both pages are still open and both seats taken.
        // The link is the same one that worked before, so the full room is what gets this player
        // refused.
        const third = await freshAccount(backend, keys, 'third-player');
        await journey(
          app,
          'link invite third player',
          async ({ page, open }) => {
            await signInPages(page, third);
            await open(link);
            const dialog = await visible(page.getByRole('alertdialog', { name: 'Join game' }), 15_000);
            await visible(dialog.getByText('Room is full', { exact: true }));
            await snapshot(page, 'link-invite-room-full');
          },
          OPTIONS,
        );

        await b.page.getByTestId('two-player-bar').getByRole('button', { name: 'Leave' }).click();
        const confirm = await visible(b.page.getByRole('alertdialog', { name: 'Leave' }));
        await visible(confirm.getByText('Leave this game?', { exact: true }));
        // The button is looked up inside the alert because the bar behind it has a `Leave` button
        // as well.
        await confirm.getByRole('button', { name: 'Leave' }).click();
        const ended = await visible(a.page.getByRole('alertdialog', { name: 'Game ended' }), 15_000);
        await visible(ended.getByText('Your friend left the game.', { exact: true }));
        await snapshot(a.page, 'link-invite-friend-left');
        await ended.getByRole('button', { name: 'Back' }).click();
        // Any address outside `/p/` will do, since where "Back" leads depends on the host's
        // history.
        await a.page.waitForURL((url) => !url.pathname.startsWith('/p/'), { timeout: 10_000 });
      },
      OPTIONS,
    );
  });
});
