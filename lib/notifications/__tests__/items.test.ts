/*
 * Checks what a notification row turns into on screen by running raw rows through `toUiItem` and
 * then `describeNotification`, the same two steps for each table entry. The table covers the event
 * types, the fallbacks for missing text and the cases where a tap leads nowhere. A last test pins
 * how absent columns arrive.
 */
import { describeNotification, toUiItem, type NotificationLook, type NotificationRow } from '../items';

/**
 * A complete like by default; a case overrides just the columns it is about. The two invite
 * columns are not set here, so unless a case adds them they are undefined, not null.
 */
function row(over: Partial<NotificationRow> = {}): NotificationRow {
  return {
    id: 'n1',
    event_type: 'like',
    playable_id: 'p1',
    created_at: '2026-03-01T10:00:00.000Z',
    read_at: null,
    actor_user_id: 'u1',
    actor_username: 'bea',
    playable_title: 'Space Dash',
    playable_prompt: 'a space game',
    playable_category: 'game',
    comment_preview: 'nice one!',
    ...over,
  };
}

/**
 * `color` is not part of the expectation, so changing a colour in the theme or in the mapping does
 * not fail these cases.
 */
type Expect = Pick<NotificationLook, 'glyph' | 'actor' | 'titleKey' | 'body' | 'target' | 'showsCategory'>;

describe('describeNotification', () => {
  // Texts follow the order title, prompt, fallback: an empty title with a null prompt gives the
  // localization key, a null title alone gives 'a space game'. A comment puts its preview first
  // and ends in empty text rather than a key. An invite opens the lobby only with a session id,
  // else the playable, else nothing. An unknown type borrows the milestone look but takes its body
  // from the work, so its preview 'ignored' does not appear, while a real milestone shows '100
  // plays'.
  it.each([
    ['like', row(), { glyph: 'heart', actor: '@bea', titleKey: 'notifications.likedYourWork', body: { text: 'Space Dash' }, target: { pathname: '/p/[id]', params: { id: 'p1' } }, showsCategory: true }],
    ['like without title or prompt', row({ playable_title: '', playable_prompt: null }), { glyph: 'heart', actor: '@bea', titleKey: 'notifications.likedYourWork', body: { key: 'notifications.generationReadyBody' }, target: { pathname: '/p/[id]', params: { id: 'p1' } }, showsCategory: true }],
    ['comment', row({ event_type: 'comment' }), { glyph: 'chat', actor: '@bea', titleKey: 'notifications.commentedYourWork', body: { text: 'nice one!' }, target: { pathname: '/p/[id]', params: { id: 'p1' } }, showsCategory: true }],
    ['comment with nothing to show', row({ event_type: 'comment', comment_preview: null, playable_title: null, playable_prompt: null }), { glyph: 'chat', actor: '@bea', titleKey: 'notifications.commentedYourWork', body: { text: '' }, target: { pathname: '/p/[id]', params: { id: 'p1' } }, showsCategory: true }],
    ['generation_ready', row({ event_type: 'generation_ready', playable_title: null }), { glyph: 'checkCircle', actor: null, titleKey: 'notifications.generationReady', body: { text: 'a space game' }, target: { pathname: '/p/[id]', params: { id: 'p1' } }, showsCategory: true }],
    ['generation_failed', row({ event_type: 'generation_failed', comment_preview: 'out of tokens' }), { glyph: 'warning', actor: null, titleKey: 'notifications.generationFailed', body: { text: 'out of tokens' }, target: { pathname: '/p/[id]', params: { id: 'p1' } }, showsCategory: true }],
    ['generation_failed without text', row({ event_type: 'generation_failed', comment_preview: null }), { glyph: 'warning', actor: null, titleKey: 'notifications.generationFailed', body: { key: 'notifications.generationFailedBody' }, target: { pathname: '/p/[id]', params: { id: 'p1' } }, showsCategory: true }],
    ['remix_published', row({ event_type: 'remix_published' }), { glyph: 'shuffle', actor: '@bea', titleKey: 'notifications.remixedYourWork', body: { text: 'Space Dash' }, target: { pathname: '/p/[id]', params: { id: 'p1' } }, showsCategory: true }],
    ['new_follower', row({ event_type: 'new_follower', playable_id: null }), { glyph: 'userPlus', actor: '@bea', titleKey: 'notifications.followedYou', body: { text: '' }, target: { pathname: '/u/[id]', params: { id: 'u1' } }, showsCategory: false }],
    ['invite with session and invite id', row({ event_type: 'multiplayer_invite', invite_session_id: 's1', invite_id: 'i1' }), { glyph: 'gameController', actor: '@bea', titleKey: 'notifications.invitedYouToPlay', body: { key: 'notifications.multiplayerInviteBody' }, target: { pathname: '/mp/[id]', params: { id: 's1', inviteId: 'i1' } }, showsCategory: true }],
    ['invite with a null invite id', row({ event_type: 'multiplayer_invite', invite_session_id: 's1', invite_id: null }), { glyph: 'gameController', actor: '@bea', titleKey: 'notifications.invitedYouToPlay', body: { key: 'notifications.multiplayerInviteBody' }, target: { pathname: '/mp/[id]', params: { id: 's1' } }, showsCategory: true }],
    ['invite without session id', row({ event_type: 'multiplayer_invite', invite_id: 'i1' }), { glyph: 'gameController', actor: '@bea', titleKey: 'notifications.invitedYouToPlay', body: { key: 'notifications.multiplayerInviteBody' }, target: { pathname: '/p/[id]', params: { id: 'p1' } }, showsCategory: true }],
    ['invite without session or playable', row({ event_type: 'multiplayer_invite', playable_id: null }), { glyph: 'gameController', actor: '@bea', titleKey: 'notifications.invitedYouToPlay', body: { key: 'notifications.multiplayerInviteBody' }, target: null, showsCategory: true }],
    ['playable_milestone', row({ event_type: 'playable_milestone', comment_preview: '100 plays' }), { glyph: 'trophy', actor: null, titleKey: 'notifications.playableMilestone', body: { text: '100 plays' }, target: { pathname: '/p/[id]', params: { id: 'p1' } }, showsCategory: true }],
    ['unknown type', row({ event_type: 'brand_new_kind', comment_preview: 'ignored' }), { glyph: 'trophy', actor: null, titleKey: 'notifications.playableMilestone', body: { text: 'Space Dash' }, target: { pathname: '/p/[id]', params: { id: 'p1' } }, showsCategory: true }],
    ['no actor name', row({ actor_username: null }), { glyph: 'heart', actor: '@user', titleKey: 'notifications.likedYourWork', body: { text: 'Space Dash' }, target: { pathname: '/p/[id]', params: { id: 'p1' } }, showsCategory: true }],
    ['like without playable id', row({ playable_id: null, playable_category: null }), { glyph: 'heart', actor: '@bea', titleKey: 'notifications.likedYourWork', body: { text: 'Space Dash' }, target: null, showsCategory: false }],
  ] satisfies [string, NotificationRow, Expect][])('%s', (_name, input, expected) => {
    // Going through `toUiItem` means the column mapping is tested too: a mixed-up column would
    // show up as a wrong text or target.
    const look = describeNotification(toUiItem(input));
    // `toMatchObject` compares the listed properties and tolerates others, which is needed because
    // the result also carries `color`.
    expect(look).toMatchObject(expected);
  });

  it('gives absent invite columns as null', () => {
    const item = toUiItem(row());
    // The array comparison keeps undefined and null apart, so this fails if the `?? null` for
    // these columns is dropped. `notificationTarget` relies on it, since it tests `inviteId !==
    // null` before adding the param.
    expect([item.inviteId, item.inviteSessionId]).toEqual([null, null]);
  });
});
