/*
 * Checks the English, Chinese and Spanish string tables against a handwritten key list and against
 * each other. Each nested table is flattened once, at load, into a map from dotted key to text,
 * and the tests only read those maps. The first tests settle which keys exist and that each holds
 * a text; the later ones compare the translations with English by form, look for untranslated text
 * and pin a sample of English wording. Adding a key means changing the tables, the list and the
 * expected total together.
 */
import { en } from '../en';
import { es } from '../es';
import { zh } from '../zh';

/**
 * The keys the app reads, written out by hand so that a key added to or lost from every table alike
 * still shows up here.
 */
const EXPECTED_KEYS: Record<string, string> = {
  common: 'loading retry back cancel save delete close goLogin loginFirst or generate permission failed copyId copied plays screenLoadFailed',
  tabs: 'home discover create notifications profile',
  onboarding:
    'title subtitle saving start hot topics.relax topics.reaction topics.puzzle topics.music topics.drawing topics.party topics.pets topics.spooky topics.arcade topics.sports topics.simulation topics.story topics.scifi topics.anime topics.food topics.travel topics.learning topics.kids',
  auth: 'signIn continueWithGoogle email password continue registered forgotPassword resetPasswordSent resetPasswordBody verifyEmailTitle verifyEmailBody verifyCardBody emailNotConfirmed invalidCredentials passwordTooShort openMail resendEmail resendIn iVerifiedRetry changeEmail verificationSentTitle verificationSentBody verifyStillPending enterEmailFirst enterPasswordFirst mailAppUnavailable',
  review:
    'title body yes no feedbackTitle feedbackPlaceholder feedbackNeedPhotoPermission feedbackTooShort feedbackSubmitted categoryBug categoryQuality categoryPerformance categoryOther addImage changeImage submit',
  create:
    'title playModeTitle playModeSolo playModeFriends upload imageSelected remove trySuggestions generatingQueued generatingQueuedMsg generatingTitle statusDesign statusDraw statusSound statusPolish statusCheck needPhotoPermission imageTooLarge sugg1Label sugg1Prompt sugg2Label sugg2Prompt sugg3Label sugg3Prompt sugg4Label sugg4Prompt addImage proStep2 proStep3 generatePro proChatGreeting proChatPlaceholder proChatSend proChatReadyTitle proChatImageAttached videoConfirmTitle videoConfirmBody keepStandard useVideo',
  iterate:
    'chatTitle greeting generating completed failed inputPlaceholder send ack confirmSummary confirmReady generateBtn yesGenerate addMore aiGreeting aiThinking generateChanges addImage imageAttached imageTargetWarning imageTargetWarningMessage continueAnyway hint1 hint2 hint3',
  remix:
    'title originalPlayable howToChange placeholder loginToRemix generateRemix remixQueued remixQueuedMsg notFound unknownModal chatTitle aiGreeting addImage hint1 hint2 hint3',
  invite:
    'title requiredTitle requiredBody codePlaceholder redeemAction redeemSuccess unlockedHint codeCopied noCodesYet codeUnused codeUsedBy copyAction goSettings statusUnknown',
  video:
    'processing publish tryAgain discard discardTitle discardMessage publishFailed draftLimitTitle draftLimitMessage cameraPermissionTitle cameraPermissionBody openSettings selectedTemplateLabel templateUnavailableTitle templateUnavailableBody',
  voiceChat: 'micPermissionTitle micPermissionBody voiceError',
  feed: 'failed swipeToPlay all guideGameAreaTitle guideSwipeAreaTitle guideSwipeAreaBody guideDismiss landscapeHint',
  discover:
    'searchPlaceholder users clear searching noResults todayTheme goCreate trendingTags todayHot gameLeaderboard noGameLeaderboard',
  playable:
    'notFound published adjust discardBtn publishBtn discardTitle discardMsg discard deleteBtn deleteTitle deleteMsg deleteConfirm tapToPlay generating generationFailed retryGenerate readyTitle readyMsg viewNow later failedTitle failedMsg editDescription descriptionPlaceholder applyChanges changesApplied changesAppliedMsg pendingEdit',
  comments: 'title empty signInToComment placeholder loginToComment send deleteTitle',
  more: 'title bookmark removeBookmark notInterested report loginToBookmark loginToReport reported reportThanks reportReason spam sexual violence other edit',
  share: 'title system copyLink copied defaultTitle copyTemplate',
  offline:
    'downloadShort downloadingShort removingShort offlineShort unavailableShort downloaded removed remove removeTitle removeBody unavailable unsupportedExternalPlayable unsupportedMultiplayer unsupportedMissingHtml unsupportedExternalAsset networkError notFound writeFailed noNetworkNoPackage',
  multiplayer:
    'inviteCta findOpponent findOpponentShort finding findingShort cancelFinding lobbyTitle hudLabel inviteCopyTemplate joinTitle joinCta waiting waitingShareHint reconnecting friendJoined openGame expired full invalidInvite ended friendLeft matchFoundTitle matchFoundPrompt poolWaitingHint awaitingOpponentTitle awaitingOpponentBody authRequiredTitle authRequiredBody authRequiredCta acceptMatch declineMatch poolUnavailable shareInvite leaveCta leaveConfirm sendToFollower searchFollower noMutualFollowers sendInvite inviteSentTo',
  notifications:
    'loginToSee all unread markAllRead noUnread noNotifications likedYourWork commentedYourWork remixedYourWork generationReady generationReadyBody generationFailed generationFailedBody playableMilestone playableMilestoneBody followedYou invitedYouToPlay multiplayerInviteBody',
  profile:
    'title loginToSee createdCount likes myWorks myBookmarks filterPublished filterDraft noPublishedWorks noDraftWorks noBookmarks noLikes statusDraft statusGenerating statusFailed statusEditing last7dTitle dashboardPlays7d dashboardLikes7d dashboardComments7d dashboardRemixes7d plays comments remixes avatarUploadFailed followers following follow unfollow followersTitle followingTitle noFollowers noFollowing editProfile posts copyProfileLink reportUser reportUserMsg',
  settings:
    'title personalInfo email firstName lastName firstNamePlaceholder lastNamePlaceholder username usernamePlaceholder usernameRule usernameRandomHint usernameChecking usernameRequired usernameFormatError usernameDigitsOnly usernameTaken usernameReserved usernameSuggestions usernameCooldown usernameCooldownUnknown saved signOut language pushSettings pushEnabled pushLikes pushComments pushMarketing quietHours quietStart quietEnd quietHint pushSaved terms privacy deleteAccount deleteConfirmTitle deleteConfirmMsg deleteSuccessTitle deleteSuccessMsg loadFailed deleteFailed langZh langEn langEs',
};

/**
 * Joins each namespace to its members: "relax" nested under topics is listed as topics.relax in
 * onboarding and becomes onboarding.topics.relax. Members are separated by exactly one space,
 * since a double space would yield an empty member and the key "ns.". The sort matches the one
 * applied to the table keys, so the two lists can be compared position by position.
 */
const expectedKeys = Object.entries(EXPECTED_KEYS)
  .flatMap(([ns, members]) => members.split(' ').map((member) => `${ns}.${member}`))
  .sort();

/**
 * A table nests to any depth; onboarding.topics is the case that goes below the second level.
 */
type Table = { readonly [key: string]: string | Table };

/** Dotted key → text; a leaf that is not a string is kept so the shape check can report it. */
function flatten(table: Table, prefix = ''): Map<string, unknown> {
  const out = new Map<string, unknown>();
  for (const [key, value] of Object.entries(table)) {
    const path = `${prefix}${key}`;
    // typeof null is 'object', so null is excluded first; without that, Object.entries would throw
    // on it. A null leaf is stored instead and reported as not being a text.
    if (value !== null && typeof value === 'object') {
      // The prefix is handed down with its dot already attached, so the path is a plain join:
      // 'onboarding.' plus 'topics' gives onboarding.topics, whose children get the prefix
      // 'onboarding.topics.'.
      for (const [k, v] of flatten(value, `${path}.`)) out.set(k, v);
    } else {
      out.set(path, value);
    }
  }
  return out;
}

/**
 * Duplicates are dropped and the rest sorted, so a translation may reorder or repeat its
 * placeholders. The text between the braces counts exactly: {{count}} and {{ count }} are
 * different. match returns null when nothing is found, hence the empty array.
 */
const placeholders = (text: string) => [...new Set(text.match(/\{\{[^}]*\}\}/g) ?? [])].sort();
/**
 * Tells the single character … from three dots, and looks only at the end: 'Loading…' gives '…',
 * 'Saving...' gives '...'. A translation has to end the way its English text does.
 */
const ellipsisForm = (text: string) => (text.endsWith('…') ? '…' : text.endsWith('...') ? '...' : 'none');
/**
 * Takes one pictographic code point and, if present, the variation selector after it, so '🎮 Cat vs
 * Laser' gives '🎮' and plain text gives ''. The u flag is needed for the property escape and for
 * code points outside the basic plane. An emoji later in the text is ignored.
 */
const leadingEmoji = (text: string) => /^(\p{Extended_Pictographic}\uFE0F?)/u.exec(text)?.[1] ?? '';
/**
 * Counts lines without looking at where they break: the share text with one \n gives 2.
 */
const lineCount = (text: string) => text.split('\n').length;

/**
 * The language names here also name the per-language test runs and type the flattened maps, so a
 * language added here gets the key check at once. The form comparison lists its languages
 * separately.
 */
const TABLES = { en, zh, es } as const;
/**
 * Object.fromEntries forgets the exact language names, so the cast puts them back and flat.en,
 * flat.zh and flat.es stay typed.
 */
const flat = Object.fromEntries(Object.entries(TABLES).map(([lang, table]) => [lang, flatten(table)])) as Record<
  keyof typeof TABLES,
  Map<string, unknown>
>;
/**
 * The string type is assumed here, not checked; the key test below is what reports a leaf that is
 * not a text.
 */
const enFlat = flat.en as Map<string, string>;

describe('string tables', () => {
  // Guards the handwritten list itself: a member dropped or typed twice changes the total even if
  // the tables were changed to match.
  it('list 433 keys in 22 namespaces', () => {
    expect(expectedKeys).toHaveLength(433);
    expect(Object.keys(EXPECTED_KEYS)).toHaveLength(22);
  });

  it.each(Object.keys(TABLES) as (keyof typeof TABLES)[])('%s holds exactly the listed keys, each a non-empty text', (lang) => {
    const table = flat[lang];
    // Both sides are sorted, so the order of keys inside a table is free, while one missing or
    // extra key fails the comparison.
    expect([...table.keys()].sort()).toEqual(expectedKeys);
    // Gathers the offending keys instead of stopping at the first, so one run names them all. Text
    // made only of whitespace counts as empty.
    const notText = [...table].filter(([, text]) => typeof text !== 'string' || text.trim() === '').map(([key]) => key);
    expect(notText).toEqual([]);
    // Shown through its caller's default text in every language, so no table may hold it.
    expect(table.has('remix.pgcUnsupported')).toBe(false);
  });

  it.each(['zh', 'es'] as const)('%s keeps every English placeholder, ellipsis, leading emoji and line break', (lang) => {
    const table = flat[lang] as Map<string, string>;
    // Reduces a text to the features a translation must share with English. 'Loading…' becomes no
    // placeholders, ellipsis '…', emoji '' and 1 line.
    const form = (text: string) => ({
      placeholders: placeholders(text),
      ellipsis: ellipsisForm(text),
      emoji: leadingEmoji(text),
      lines: lineCount(text),
    });
    // Comparing the JSON works because form builds its properties in a fixed order. A key missing
    // from the translation is treated as '', which has the same form as any plain one-line English
    // text, so missing keys are left to the key test.
    const mismatches = [...enFlat]
      .filter(([key, text]) => JSON.stringify(form(text)) !== JSON.stringify(form(table.get(key) ?? '')))
      .map(([key, text]) => ({ key, en: form(text), [lang]: form(table.get(key) ?? '') }));
    expect(mismatches).toEqual([]);
  });

  it('leaves nothing in English in the translations', () => {
    // Texts that are nothing but placeholders read the same everywhere.
    const placeholderOnly = (text: string) => text.replace(/\{\{[^}]*\}\}/g, '').trim() === '';
    // Words Spanish uses as they are.
    const sameInSpanish = new Set(['onboarding.topics.arcade', 'onboarding.topics.anime', 'onboarding.topics.relax', 'more.spam']);

    // A single Han character is enough to pass, so names and Latin words may stand inside a
    // Chinese text. A text such as '{{error}}' has nothing left once its placeholder is removed
    // and is exempt.
    const zhWithoutChinese = [...(flat.zh as Map<string, string>)]
      .filter(([, text]) => !/\p{Script=Han}/u.test(text) && !placeholderOnly(text))
      .map(([key]) => key);
    // Spanish shares its script with English, so the sign of an untranslated text is being
    // identical to the English one under the same key. A word that is rightly the same in both
    // languages has to be added to sameInSpanish.
    const esCopied = [...(flat.es as Map<string, string>)]
      .filter(([key, text]) => text === enFlat.get(key) && !placeholderOnly(text) && !sameInSpanish.has(key))
      .map(([key]) => key);

    expect(zhWithoutChinese).toEqual([]);
    expect(esCopied).toEqual([]);
  });

  it('writes Chinese with full-width punctuation', () => {
    // Placeholders are removed first, so that nothing inside the braces counts as punctuation of
    // the sentence. The set covers comma, question mark, exclamation mark, semicolon and
    // parentheses; an ASCII full stop or colon is not checked.
    const halfWidth = [...(flat.zh as Map<string, string>)]
      .filter(([, text]) => /[,?!;()]/.test(text.replace(/\{\{[^}]*\}\}/g, '')))
      .map(([key]) => key);
    expect(halfWidth).toEqual([]);
  });

  // Each row pins the exact English text, down to the kind of ellipsis, the apostrophes and the
  // line breaks, so rewording one of these texts means changing its row too. The rows are a
  // sample, and other keys can be reworded without failing here. The escapes in playable.adjust
  // make its invisible variation selector visible, and %j prints a line break as \n in the test
  // name.
  it.each([
    ['common.loading', 'Loading…'],
    ['common.loginFirst', 'Please sign in first'],
    ['common.plays', '{{count}} plays'],
    ['onboarding.subtitle', "Pick a few topics. We'll personalize your first feed."],
    ['onboarding.saving', 'Saving...'],
    ['onboarding.topics.scifi', 'Sci-Fi'],
    ['onboarding.topics.simulation', 'Simulation'],
    ['auth.resendIn', 'Resend in {{seconds}}s'],
    [
      'auth.verifyEmailBody',
      'We sent a verification email to {{email}}. Open your inbox and click the confirmation link, then come back and sign in.',
    ],
    ['auth.verifyStillPending', 'This email is still not verified. Please click the link in your inbox and try again.'],
    ['review.yes', 'It went well'],
    ['create.generatePro', 'Generate Pro ~10min'],
    ['create.statusPolish', 'AI is polishing the feel…'],
    ['create.sugg2Label', '🎮 Cat vs Laser'],
    [
      'create.videoConfirmBody',
      'This idea sounds like a selfie-style video playable. We matched it to {{family}} using the {{template}} template. Do you want to record a video instead of generating a standard playable?',
    ],
    ['iterate.confirmSummary', "Here's what I'll do:"],
    ['remix.generateRemix', '✨ Generate Remix'],
    ['invite.unlockedHint', 'Creation unlocked. You can invite {{count}} more people.'],
    ['video.draftLimitMessage', 'You have 10 video drafts. Publish or discard one to record a new video.'],
    ['voiceChat.micPermissionBody', 'Tumio needs microphone access for voice input.'],
    ['feed.failed', 'Failed: {{error}}'],
    ['feed.landscapeHint', '↔ Best in landscape, open details to rotate'],
    ['discover.todayTheme', "🎯 Today's Theme"],
    ['playable.adjust', '\u270F\uFE0F Adjust'],
    ['playable.failedMsg', '{{error}}'],
    ['playable.pendingEdit', 'You have a pending edit — tap to resume'],
    ['more.violence', 'Violence / Hate'],
    ['share.copyTemplate', "I'm playing {{title}} on Tumio - it's really fun! Come join me.\n👉 {{url}}"],
    ['offline.unavailableShort', 'Online only'],
    ['multiplayer.inviteCopyTemplate', 'Come play "{{title}}" with me on Tumio! 🎮\n👉 {{url}}'],
    ['multiplayer.inviteSentTo', 'Invite sent to {{username}}'],
    ['notifications.likedYourWork', 'liked your work'],
    ['profile.filterDraft', 'Unpublished ({{num}})'],
    ['profile.dashboardRemixes7d', '{{num}}'],
    ['settings.usernameCooldown', 'You can change username again on {{date}}.'],
    ['settings.pushMarketing', 'Milestones & remix'],
    ['settings.langEs', 'Spanish'],
  ])('English %s reads %j', (key, text) => {
    // A key that is gone yields undefined, which also fails against the expected text.
    expect(enFlat.get(key)).toBe(text);
  });
});
