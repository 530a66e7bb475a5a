/*
 * Exercises changing a playable by chat: adjusting a draft, remixing a published one, the screen
 * shown during generation and the separate remix form. Tests prepare accounts and rows over HTTP,
 * sign a browser page in, act in the UI and then check the visible text or the request the app
 * sends. The row's `metadata.generator` decides the chat: `pro` rows get the streamed AI
 * conversation, while the rows without it and the seeded one go through the gather flow. Every
 * test makes its own accounts and shares just the app, the keys and the invite code set up in
 * `before`.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';

import type { Page, Request } from 'playwright-core';

import { api, freshAccount, signInPages, type Account, type Keys } from './accounts';
import { type AppUnderTest, ROOT, atPath, gone, journey, skipReason, snapshot, startApp, visible, warnIfSkipped } from './harness';

const skip = skipReason();
warnIfSkipped();


/** A small JPEG drawn by the browser itself. */
async function jpegFixture(page: Page): Promise<Buffer> {
  // The callback runs in the browser, where a canvas exists. Its result has to be serialisable to
  // get back to Node, hence a data URL instead of a blob.
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#3366ff';
    context.fillRect(0, 0, 64, 48);
    context.fillStyle = '#ff6633';
    context.fillRect(16, 12, 32, 24);
    return canvas.toDataURL('image/jpeg', 0.9);
  });
  // The URL reads `data:image/jpeg;base64,` followed by the data. Base64 contains no comma, so the
  // second part of the split is the whole picture.
  return Buffer.from(dataUrl.split(',')[1]!, 'base64');
}

describe('iterate and remix chat, wait screen and remix form in the browser', { skip: skip ?? false, timeout: 600_000 }, () => {
  let app: AppUnderTest;
  let backend: string;
  let keys: Keys;
  let inviteCode: string;

  async function rest<T>(route: string, init: RequestInit = {}): Promise<T> {
    // `headers` comes after `...init` so that the defaults are kept, and the caller's own headers
    // are merged last and win. `Prefer: return=representation` makes a write answer with the rows
    // it touched, which `insertPlayable` needs to learn the new id.
    const res = await fetch(`${backend}${route}`, {
      ...init,
      headers: {
        apikey: keys.serviceRoleKey,
        Authorization: `Bearer ${keys.serviceRoleKey}`,
        'Content-Type': 'application/json',
        Prefer: 'return=representation',
        ...(init.headers as Record<string, string> | undefined),
      },
    });
    const text = await res.text();
    // Any status outside 200 to 299 fails the test with method, route and answer, so callers need
    // no check of their own.
    assert.ok(res.ok, `${init.method ?? 'GET'} ${route} answered ${res.status}: ${text}`);
    // An empty body comes back as null, whatever `T` says.
    return (text ? JSON.parse(text) : null) as T;
  }

  /** A row made through the service role. */
  async function insertPlayable(row: Record<string, unknown>): Promise<string> {
    // The caller's fields are spread last, so a test can replace the default prompt or page.
    const rows = await rest<{ id: string }[]>('/rest/v1/playables', {
      method: 'POST',
      body: JSON.stringify({ prompt: 'A test playable', html_code: '<html><body>hi</body></html>', ...row }),
    });
    return rows[0]!.id;
  }

  async function statusOf(id: string): Promise<string> {
    const rows = await rest<{ status: string }[]>(`/rest/v1/playables?id=eq.${id}&select=status`);
    return rows[0]!.status;
  }

  // A fresh account that has also redeemed the invite code, which creating and remixing require.
  // Tests about a newcomer call `freshAccount` directly to leave that step out. The same code is
  // redeemed for every account made here, so it has to allow repeated use.
  async function creator(prefix: string): Promise<Account> {
    const account = await freshAccount(backend, keys, prefix);
    const redeemed = await api(backend, account.session.access_token, 'POST', '/invites/redeem', { code: inviteCode });
    assert.equal(redeemed.status, 200, JSON.stringify(redeemed.body));
    return account;
  }

  async function sheet(page: Page, mode: 'iterate' | 'remix') {
    return visible(page.getByTestId(`iterate-sheet-${mode}`));
  }

  // `fill` replaces what the input held, so two messages in a row do not run together. Waiting for
  // the send button covers the moment it needs to appear after the text is in.
  async function say(page: Page, text: string) {
    const input = await visible(page.getByTestId('iterate-input'));
    await input.fill(text);
    await (await visible(page.getByTestId('iterate-send'))).click();
  }

  before(async () => {
    app = await startApp();
    backend = `http://localhost:${process.env.E2E_BACKEND_PORT}`;
    const settingsFile = path.join(ROOT, 'local-backend', 'src', 'settings.ts');
    // Node's `import()` wants a file URL for an absolute path on Windows, where a drive letter
    // would be read as a URL scheme.
    const { loadSettings } = await import(pathToFileURL(settingsFile).href);
    const settings = loadSettings(process.env) as Keys & { devInviteCode?: string };
    // The settings object holds the backend keys as well as the invite code, so it serves as
    // `Keys` directly. The cast is the only check on its shape.
    keys = settings;
    inviteCode = settings.devInviteCode ?? 'TUMIO-LOCAL-DEV';
  });
  after(async () => {
    await app?.close();
  });

  it('AI flow: a streamed reply with chips, a chip answer, "Generate changes", then the iterate runs', async () => {
    await journey(app, 'iterate ai flow', async ({ page, open }) => {
      const account = await creator('iterate-ai');
      // Goes through the real generate route so that the playable has a generation behind it,
      // unlike the rows other tests insert directly.
      const made = await api<{ playable: { id: string } }>(backend, account.session.access_token, 'POST', '/playables/generate', {
        prompt: 'A frog catching flies',
        generator: 'pro',
      });
      assert.equal(made.status, 201, JSON.stringify(made.body));
      const id = made.body.playable.id;
      // Polls up to 40 times, 250 ms apart, so for about 10 seconds plus the requests. The status
      // is read before each pause, which means a finished draft costs no extra wait.
      for (let i = 0; i < 40 && (await statusOf(id)) !== 'draft'; i += 1) await new Promise((r) => setTimeout(r, 250));
      await signInPages(page, account);
      await open(`/p/${id}`);
      // A pattern instead of the full name lets the button carry more than the word, such as an
      // icon.
      await (await visible(page.getByTestId('playable-edit-bar').getByRole('button', { name: /Adjust/ }))).click();
      const frame = await sheet(page, 'iterate');
      await visible(frame.getByText('Make Adjustments'));
      await visible(frame.getByText('I know this playable well. What would you like to change?'));
      await visible(frame.getByTestId('iterate-hint'));
      // The server's hints, not the built-in ones.
      assert.equal(await frame.getByText('Change the background music').count(), 0);
      await snapshot(page, 'iterate-ai-greeting');

      await say(page, 'make the background space');
      // The reply is streamed and its chips come with it, hence the longer limit.
      const chip = await visible(frame.getByTestId('iterate-chip'), 15_000);
      await snapshot(page, 'iterate-ai-reply');
      // Clicking the chip sends it as the answer, with no typing. The reply to it brings the
      // button that starts the change.
      await chip.click();
      const generate = await visible(frame.getByTestId('iterate-generate-changes'), 15_000);
      await snapshot(page, 'iterate-ai-plan');
      await generate.click();
      // The sheet closes by itself once the change is accepted, and the playable's screen takes
      // over with the badge and, at the end, the alert.
      await gone(page.getByTestId('iterate-sheet-iterate'), 15_000);
      await visible(page.getByTestId('playable-generating-badge'));
      const dialog = await visible(page.getByRole('alertdialog', { name: 'Playable Ready!' }), 30_000);
      await snapshot(page, 'iterate-ai-ready');
      await dialog.getByRole('button').first().click();
    });
  });

  it('gather flow: requests, the numbered summary, add more, then the two requests submitted', async () => {
    await journey(app, 'iterate gather flow', async ({ page, open }) => {
      const account = await creator('iterate-gather');
      // There is no `generator` in the metadata, which puts this draft in the gather flow. The
      // description is set because the greeting quotes it.
      const id = await insertPlayable({
        author_id: account.id,
        title: 'Jumping fox',
        status: 'draft',
        metadata: { playable_description: 'A fox jumps over logs.' },
      });
      await signInPages(page, account);
      await open(`/p/${id}`);
      await (await visible(page.getByTestId('playable-edit-bar').getByRole('button', { name: /Adjust/ }))).click();
      const frame = await sheet(page, 'iterate');
      await visible(frame.getByText(/A fox jumps over logs\./));
      await say(page, 'Make it faster');
      await visible(frame.getByText("Got it! Anything else you'd like to change?"));
      await visible(frame.getByTestId('iterate-action-generate'));
      await say(page, 'Add a timer');
      // "done." ends the collecting in spite of its full stop, and it is not taken as a third
      // request: the summary below lists two.
      await say(page, 'done.');
      await visible(frame.getByText("Here's what I'll do:\n1. Make it faster\n2. Add a timer\n\nReady to generate?"));
      await snapshot(page, 'iterate-gather-summary');
      await (await visible(frame.getByTestId('iterate-action-add_more'))).click();
      await visible(frame.getByText('I can help you change characters, music, sounds, or game mechanics. What would you like to change?', { exact: true }));
      // After "add more" the user says "yes" without naming anything new. The flow has to return
      // to the confirm step with the same two requests.
      await say(page, 'yes');
      await visible(frame.getByTestId('iterate-action-confirm'));
      // The wait is set up before the click, or the request could be gone before anyone listens.
      const submitted = page.waitForRequest((request: Request) => request.method() === 'POST' && request.url().endsWith(`/api/playables/${id}/iterate`));
      await (await visible(frame.getByTestId('iterate-action-confirm'))).click();
      const body = (await submitted).postDataJSON() as Record<string, unknown>;
      // The collected requests are joined by a line break, without the numbers of the summary and
      // without "done." or "yes". The strict comparison also fails on any additional field.
      assert.deepEqual(body, { instruction: 'Make it faster\nAdd a timer' });
      await gone(page.getByTestId('iterate-sheet-iterate'), 15_000);
      await visible(page.getByTestId('playable-generating-badge'));
    });
  });

  it('remix in the gather flow: the remix hints, one request, then the new playable opens from "View Now"', async () => {
    await journey(app, 'remix gather flow', async ({ page, open }) => {
      const account = await creator('remix-gather');
      // Leaves out rows with a `game_url`, since those count as curated and cannot be remixed.
      const seeds = await rest<{ id: string; category: string; metadata: { generator?: string } | null }[]>(
        '/rest/v1/playables?status=eq.published&game_url=is.null&select=id,category,metadata&limit=100',
      );
      // Picks by metadata and category rather than by id, so the test holds whatever ids the seed
      // produced.
      const seed = seeds.find((row) => row.metadata?.generator === 'seed' && row.category !== 'video');
      assert.ok(seed, 'a seeded playable to remix');
      const sourceId = seed.id;
      await signInPages(page, account);
      await open(`/p/${sourceId}`);
      await (await visible(page.getByTestId('playable-remix').getByRole('button'))).click();
      const frame = await sheet(page, 'remix');
      await visible(frame.getByText('Remix', { exact: true }));
      await say(page, 'Change the theme to space');
      await (await visible(frame.getByTestId('iterate-action-generate'))).click();
      // Waits for the response, not just the request, because it carries the id of the new
      // playable. The last step needs that id to tell the remix from its source.
      const submitted = page.waitForResponse((response) => response.url().endsWith(`/api/playables/${sourceId}/remix`));
      await (await visible(frame.getByTestId('iterate-action-confirm'))).click();
      const answer = (await (await submitted).json()) as { playable: { id: string } };
      await gone(page.getByTestId('iterate-sheet-remix'), 15_000);
      const dialog = await visible(page.getByRole('alertdialog', { name: 'Playable Ready!' }), 30_000);
      await dialog.getByRole('button', { name: 'View Now' }).click();
      await atPath(page, `/p/${answer.playable.id}`);
    });
  });

  it('a newcomer without an invite gets the invite text as the failure bubble, without an alert', async () => {
    await journey(
      app,
      'remix without invite',
      async ({ page, open }) => {
        // The owner has redeemed a code and the newcomer has not, so the missing invite is the one
        // thing standing in the way of the remix.
        const owner = await creator('remix-owner');
        const id = await insertPlayable({ author_id: owner.id, title: 'Pro game', status: 'published', metadata: { generator: 'pro' } });
        const newcomer = await freshAccount(backend, keys, 'newcomer');
        await signInPages(page, newcomer);
        await open(`/p/${id}`);
        await (await visible(page.getByTestId('playable-remix').getByRole('button'))).click();
        const frame = await sheet(page, 'remix');
        await say(page, 'space theme');
        // The chat answers a newcomer normally; the refusal comes when the remix is submitted.
        await visible(frame.getByTestId('iterate-chip'), 15_000);
        await (await visible(frame.getByTestId('iterate-quick-generate'))).click();
        await visible(frame.getByText('You need a valid invite code before creating or remixing.'));
        // Checked after the failure bubble has shown, when an alert for the same failure would
        // have had its chance to open.
        assert.equal(await page.getByRole('alertdialog').count(), 0);
        await snapshot(page, 'remix-no-invite');
      },
      // The refused submit is an answer the app expects; the browser still logs its status.
      { ignoreConsole: ({ text }) => text.includes('403') },
    );
  });

  it('a picture in the AI flow: upload, reset to the greeting, then the announced turn with one file path', async () => {
    await journey(app, 'iterate picture', async ({ page, open }) => {
      const account = await creator('iterate-picture');
      const id = await insertPlayable({ author_id: account.id, title: 'Pro draft', status: 'draft', metadata: { generator: 'pro' } });
      await signInPages(page, account);
      await open(`/p/${id}`);
      await (await visible(page.getByTestId('playable-edit-bar').getByRole('button', { name: /Adjust/ }))).click();
      const frame = await sheet(page, 'iterate');
      // Puts one exchange into the history first. Without it the later check on the messages could
      // not show that the picture reset the conversation.
      await say(page, 'hello');
      await visible(frame.getByTestId('iterate-chip'), 15_000);
      // Both waits start before the click: the file chooser opens because of it, and the chat turn
      // follows the upload without a further click on send.
      const turn = page.waitForRequest((request: Request) => request.url().endsWith(`/api/playables/${id}/iterate/chat`));
      const chooser = page.waitForEvent('filechooser');
      await (await visible(frame.getByTestId('iterate-add-image'))).click();
      await (await chooser).setFiles({ name: 'picture.jpg', mimeType: 'image/jpeg', buffer: await jpegFixture(page) });
      await visible(frame.getByTestId('iterate-thumbnail'));
      const body = (await turn).postDataJSON() as { messages: { role: string; content: string }[]; file_paths: unknown[] };
      // Two messages are sent: the greeting and the turn that announces the picture. "hello" and
      // its reply are gone, so the chat did start over.
      assert.deepEqual(body.messages, [
        { role: 'assistant', content: 'I know this playable well. What would you like to change?' },
        { role: 'user', content: '[User attached 1 image(s)]\nImage attached' },
      ]);
      assert.equal(body.file_paths.length, 1);
      // The path is copied from the request into the expected value, which pins the other fields
      // and rules out extra ones. The path itself is checked next: the account's id as the folder,
      // then digits and `.jpg`.
      assert.deepEqual(body.file_paths[0], { path: (body.file_paths[0] as { path: string }).path, target_type: 'character', character_index: 0 });
      assert.match((body.file_paths[0] as { path: string }).path, new RegExp(`^${account.id}/\\d+\\.jpg$`));
      await visible(frame.getByText('Image attached'));
      await snapshot(page, 'iterate-picture');
    });
  });

  it('wait screen: rotating texts, then the playable; a finished row at once; a malformed id reads "Not found"', async () => {
    await journey(app, 'generation wait', async ({ page, open }) => {
      const account = await creator('wait');
      // The test plays the generator: it writes a row in `generating` and later sets the status
      // itself, so it decides how long the wait screen stays.
      const id = await insertPlayable({ author_id: account.id, title: 'Waiting', status: 'generating', metadata: {} });
      await signInPages(page, account);
      await open(`/generation/${id}`);
      await visible(page.getByText('Generating your Playable…'));
      const first = await (await visible(page.getByTestId('generation-status'))).textContent();
      // Runs in the browser until the text differs from the first one. `first` is passed as an
      // argument because the callback cannot see variables of the Node side.
      await page.waitForFunction(
        (text) => document.querySelector('[data-testid="generation-status"]')?.textContent !== text,
        first,
        { timeout: 5_000 },
      );
      await snapshot(page, 'generation-wait');
      // The page is left alone here; the screen has to notice the new status and move to the
      // playable.
      await rest(`/rest/v1/playables?id=eq.${id}`, { method: 'PATCH', body: JSON.stringify({ status: 'draft' }) });
      await atPath(page, `/p/${id}`, 15_000);

      // This row is finished before its wait screen opens, so no status change will arrive. The
      // screen has to act on the status it first reads.
      const draft = await insertPlayable({ author_id: account.id, title: 'Done', status: 'draft', metadata: {} });
      await open(`/generation/${draft}`);
      await atPath(page, `/p/${draft}`);

      await open('/generation/abc');
      await visible(page.getByText('Not found'));
      await visible(page.getByTestId('generation-back'));
    });
  });

  it('remix form: the card, a queued remix, the invite notice for a newcomer, the curated refusal, an unknown mode', async () => {
    await journey(
      app,
      'remix form',
      async ({ page, open }) => {
        const account = await creator('remix-form');
        // Confirms that the account has a profile row; the assertion below stops the test early if
        // it does not.
        const profile = await rest<{ username: string }[]>(`/rest/v1/profiles?id=eq.${account.id}&select=username`);
        const owner = await creator('remix-form-owner');
        // Read from the database because the helper does not return the username, and the card on
        // the form shows the owner's.
        const ownerName = (await rest<{ username: string }[]>(`/rest/v1/profiles?id=eq.${owner.id}&select=username`))[0]!.username;
        assert.ok(profile[0]);
        const id = await insertPlayable({ author_id: owner.id, title: 'Space race', status: 'published', category: 'game', metadata: {} });
        await signInPages(page, account);
        await open('/');
        await open(`/modal?mode=remix&id=${id}`);
        await visible(page.getByText(`@${ownerName} ·`));
        await snapshot(page, 'remix-form');
        await (await visible(page.getByTestId('remix-instruction'))).fill('Make it about boats');
        await (await visible(page.getByTestId('remix-generate'))).click();
        // The alert confirms that the remix is queued, and the form closes without waiting for the
        // generation to finish.
        await visible(page.getByRole('alertdialog', { name: 'Generating Remix' }));
        await gone(page.getByTestId('remix-source'));
        await snapshot(page, 'remix-form-queued');

        // The `game_url` is what marks this row as curated. Its other fields resemble those of the
        // row that was just remixed.
        const curated = await insertPlayable({ author_id: owner.id, title: 'Curated', status: 'published', game_url: 'https://example.com/g', metadata: {} });
        await open(`/modal?mode=remix&id=${curated}`);
        await visible(page.getByText('This curated game cannot be remixed.'));

        await open('/modal?mode=other');
        await visible(page.getByText('Unknown page'));
      },
    );
    // A journey of its own, because the page above is signed in as an account that has redeemed a
    // code, and this part needs one that has not.
    await journey(app, 'remix form newcomer', async ({ page, open }) => {
      const owner = await creator('remix-form-owner2');
      const id = await insertPlayable({ author_id: owner.id, title: 'Boat race', status: 'published', metadata: {} });
      const newcomer = await freshAccount(backend, keys, 'remix-newcomer');
      await signInPages(page, newcomer);
      await open(`/modal?mode=remix&id=${id}`);
      // The form tells a newcomer about the missing invite on opening, whereas the chat does so
      // after the submit.
      await visible(page.getByTestId('remix-invite-required'));
      await (await visible(page.getByText('Open settings'))).click();
      await atPath(page, '/settings');
    });
  });
});
