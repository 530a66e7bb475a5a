/*
 * Drives the alert queue without any dialog, calling `press` and `dismiss` as the user's answers.
 * Most tests build their own queue with `createAlertQueue`, so ids and waiting alerts do not carry
 * over from one to the next. The `log` and `seen` arrays record which callbacks ran and in what
 * order, which is how the tests tell an accepted answer from an ignored one.
 */
import { createAlertQueue, DEFAULT_ALERT_BUTTON, type AlertButton, type AlertOptions } from '../alert.shared';

/**
 * Cancel is at index 0 and Delete at index 1; the tests below press by these positions.
 */
function confirmButtons(log: string[]): AlertButton[] {
  return [
    { text: 'Cancel', style: 'cancel', onPress: () => log.push('cancel') },
    { text: 'Delete', style: 'destructive', onPress: () => log.push('delete') },
  ];
}

describe('alert queue', () => {
  it('shows alerts one at a time in the order they were raised', () => {
    const queue = createAlertQueue();
    const first = queue.enqueue('First');
    const second = queue.enqueue('Second');
    expect(queue.current()).toBe(first);
    queue.press(first.id, 0);
    expect(queue.current()).toBe(second);
    queue.press(second.id, 0);
    expect(queue.current()).toBeNull();
  });

  it('runs the pressed button only, once, even when pressed twice', () => {
    const log: string[] = [];
    const queue = createAlertQueue();
    const alert = queue.enqueue('Delete?', 'This cannot be undone.', confirmButtons(log));
    expect(queue.press(alert.id, 1)).toBe(true);
    expect(queue.press(alert.id, 1)).toBe(false);
    // A different button is refused as well: the first press removed the alert, so its id no
    // longer matches the head of the queue.
    expect(queue.press(alert.id, 0)).toBe(false);
    expect(queue.dismiss(alert.id)).toBe(false);
    expect(log).toEqual(['delete']);
  });

  it('ignores an answer meant for an alert that is not on screen', () => {
    const log: string[] = [];
    const queue = createAlertQueue();
    const first = queue.enqueue('First', undefined, [{ text: 'OK', onPress: () => log.push('first') }]);
    const second = queue.enqueue('Second', undefined, [{ text: 'OK', onPress: () => log.push('second') }]);
    expect(queue.press(second.id, 0)).toBe(false);
    // An index without a button is refused before the alert is removed, so the alert stays on
    // screen and can still be answered.
    expect(queue.press(first.id, 5)).toBe(false);
    expect(queue.current()).toBe(first);
    expect(log).toEqual([]);
  });

  it('an alert raised from a callback waits behind the alerts already queued', () => {
    const queue = createAlertQueue();
    // The callback runs after 'First' has left, and its new alert is appended at the end, behind
    // 'Second'.
    const first = queue.enqueue('First', undefined, [{ text: 'OK', onPress: () => queue.enqueue('From callback') }]);
    queue.enqueue('Second');
    queue.press(first.id, 0);
    expect(queue.current()?.title).toBe('Second');
    queue.press(queue.current()!.id, 0);
    expect(queue.current()?.title).toBe('From callback');
  });

  it('tells subscribers before the callback runs, so the callback sees the alert gone', () => {
    const queue = createAlertQueue();
    const seen: (string | null)[] = [];
    // Records the title on screen at each notification, or null once the queue is empty.
    const unsubscribe = queue.subscribe(() => seen.push(queue.current()?.title ?? null));
    const alert = queue.enqueue('Only', undefined, [{ text: 'OK', onPress: () => seen.push(`callback:${queue.current()}`) }]);
    queue.press(alert.id, 0);
    unsubscribe();
    queue.enqueue('Unheard');
    // 'Only' comes from the enqueue, null from the removal, and the callback's entry follows.
    // 'Unheard' is missing because the listener had unsubscribed by then.
    expect(seen).toEqual(['Only', null, 'callback:null']);
  });

  // A dismissal is taken only when there is a cancel button and `cancelable` is not false.
  // `slice(1)` drops Cancel and leaves Delete, so there is nothing for a dismissal to stand for.
  it.each([
    ['a cancel button', (log: string[]) => confirmButtons(log), undefined, true, ['cancel']],
    ['only default and destructive buttons', (log: string[]) => confirmButtons(log).slice(1), undefined, false, []],
    ['no buttons (the default OK)', () => [], undefined, false, []],
    ['a cancel button but cancelable: false', (log: string[]) => confirmButtons(log), { cancelable: false }, false, []],
  ] satisfies [string, (log: string[]) => AlertButton[], AlertOptions | undefined, boolean, string[]][])(
    'dismissing an alert with %s: taken %s, runs %j',
    (_case, buttons, options, taken, ran) => {
      const log: string[] = [];
      const queue = createAlertQueue();
      const alert = queue.enqueue('Title', undefined, buttons(log), options);
      expect(queue.dismiss(alert.id)).toBe(taken);
      // A refused dismissal leaves the alert at the head, still waiting for a button.
      expect(queue.current() === null).toBe(taken);
      expect(log).toEqual(ran);
    },
  );

  it('gives an alert without buttons the OK button of the platform alert', () => {
    const queue = createAlertQueue();
    expect(queue.enqueue('Saved').buttons).toEqual([DEFAULT_ALERT_BUTTON]);
    // An empty list counts the same as no list; otherwise the alert would have no button to answer
    // it with.
    expect(queue.enqueue('Saved', 'msg', []).buttons).toEqual([DEFAULT_ALERT_BUTTON]);
  });

  it('keeps its own copy of the buttons', () => {
    const queue = createAlertQueue();
    const buttons: AlertButton[] = [{ text: 'A' }];
    const alert = queue.enqueue('Title', undefined, buttons);
    // Changing the caller's array after the enqueue must not alter an alert that is already
    // waiting.
    buttons.push({ text: 'B' });
    expect(alert.buttons.map((b) => b.text)).toEqual(['A']);
  });
});
