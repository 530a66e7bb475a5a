/**
 * @jest-environment jsdom
 */
import { screen, within } from '@testing-library/dom';
import userEvent from '@testing-library/user-event';
import { act, type ReactElement } from 'react';

import { createAlertQueue, type AlertButton, type AlertQueue } from '@/lib/platform/alert.shared';

import { AlertHost } from '../AlertHost.web';

type Root = { render(element: ReactElement): void; unmount(): void };
/**
 * `requireActual` takes the real renderer even if a module mock is set up; the local `Root` type
 * names just the two methods used here.
 */
const { createRoot } = jest.requireActual<{ createRoot: (container: Element) => Root }>('react-dom/client');

// React reads this flag to know that updates are wrapped in `act`; without it, `act` logs
// warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let queue: AlertQueue;
let container: HTMLElement;

// A new queue for each test keeps unanswered alerts from leaking into the next one. The container
// is attached to the document because detached elements cannot take focus, and Publish stands for
// the app content outside the dialog.
beforeEach(() => {
  queue = createAlertQueue();
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
  act(() => {
    root.render(
      <>
        <button type="button">Publish</button>
        <AlertHost queue={queue} />
      </>,
    );
  });
});

// Unmounting runs the effect cleanups, which take the dialog's key and focus listeners off the
// shared document.
afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

/**
 * `act` flushes the redraw and the effects, so on return the dialog is in the document and has
 * taken focus.
 */
function raise(title: string, message?: string, buttons?: AlertButton[]) {
  act(() => {
    queue.enqueue(title, message, buttons);
  });
}

/**
 * The two answers write different words to the log, so a test can tell which one ran and how
 * often.
 */
function confirm(log: string[]): AlertButton[] {
  return [
    { text: 'Keep', style: 'cancel', onPress: () => log.push('keep') },
    { text: 'Delete', style: 'destructive', onPress: () => log.push('delete') },
  ];
}

/**
 * `getByRole` throws on no match and on several, so each use also checks that exactly one dialog
 * is open.
 */
const dialog = () => screen.getByRole('alertdialog');

describe('AlertHost in the browser', () => {
  it('is a modal alertdialog named by its title and described by its message', () => {
    raise('Delete draft?', 'This cannot be undone.', confirm([]));
    const shown = screen.getByRole('alertdialog', { name: 'Delete draft?' });
    expect(shown.getAttribute('aria-modal')).toBe('true');
    expect(shown.getAttribute('aria-describedby')).toBe(screen.getByText('This cannot be undone.').id);
    expect(within(shown).getAllByRole('button').map((b) => b.textContent)).toEqual(['Keep', 'Delete']);
  });

  it('shows queued alerts one after another, each button running its own callback once', async () => {
    const user = userEvent.setup();
    const log: string[] = [];
    raise('First', undefined, [{ text: 'OK', onPress: () => log.push('first ok') }]);
    raise('Second', undefined, confirm(log));

    // Both alerts are queued by now, yet only the first is drawn.
    expect(screen.getAllByRole('alertdialog')).toHaveLength(1);
    expect(dialog().textContent).toContain('First');
    await user.click(screen.getByRole('button', { name: 'OK' }));

    expect(dialog().textContent).toContain('Second');
    // The first click already answers the alert; a second run of the callback would show up as
    // another 'delete' in the log.
    await user.dblClick(screen.getByRole('button', { name: 'Delete' }));

    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(log).toEqual(['first ok', 'delete']);
  });

  it('shows the OK button for an alert raised without buttons', async () => {
    raise('Saved');
    await userEvent.setup().click(within(dialog()).getByRole('button', { name: 'OK' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  // `user.click` presses and releases on the same element, which meets the host's condition that a
  // dismissing click both starts and ends on the backdrop.
  it.each([
    ['Escape', async (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
    ['a backdrop click', async (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByTestId('alert-backdrop'))],
  ])('%s answers with the cancel button', async (_how, dismiss) => {
    const user = userEvent.setup();
    const log: string[] = [];
    raise('Leave game?', undefined, confirm(log));
    await dismiss(user);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(log).toEqual(['keep']);
  });

  // With no cancel button there is no answer a dismissal could stand for, so the alert must stay
  // and neither callback may run. The click inside the card checks that events bubbling up to the
  // backdrop are ignored.
  it.each([
    ['Escape', async (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
    ['a backdrop click', async (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByTestId('alert-backdrop'))],
    ['a click inside the card', async (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByText('Published'))],
  ])('%s leaves an alert without a cancel button open', async (_how, dismiss) => {
    const user = userEvent.setup();
    const onPress = jest.fn();
    raise('Published', undefined, [
      { text: 'View', onPress },
      { text: 'Delete', style: 'destructive', onPress },
    ]);
    await dismiss(user);
    expect(dialog()).toBeTruthy();
    expect(onPress).not.toHaveBeenCalled();
  });

  it('moves focus in on open, keeps Tab inside and gives focus back on close', async () => {
    const user = userEvent.setup();
    const publish = screen.getByRole('button', { name: 'Publish' });
    publish.focus();

    raise('Delete?', undefined, [
      { text: 'Keep', style: 'cancel' },
      { text: 'Archive' },
      { text: 'Delete', style: 'destructive' },
    ]);
    const [keep, archive, del] = within(dialog()).getAllByRole('button');
    // The cancel button is at index 0 here, and that is where the dialog puts its first focus.
    expect(document.activeElement).toBe(keep);

    await user.tab();
    expect(document.activeElement).toBe(archive);
    await user.tab();
    expect(document.activeElement).toBe(del);
    // From the last button the dialog's own key handler wraps to the first, and the Shift+Tab
    // below wraps the other way. The steps in between are ordinary tab order.
    await user.tab();
    expect(document.activeElement).toBe(keep);
    await user.tab({ shift: true });
    expect(document.activeElement).toBe(del);

    // Focusing an element outside fires `focusin` on the document, and the host answers by moving
    // focus back to its initial button.
    act(() => publish.focus());
    expect(dialog().contains(document.activeElement)).toBe(true);

    await user.keyboard('{Escape}');
    expect(document.activeElement).toBe(publish);
  });

  // Each request has its own key, so the second alert mounts a new dialog that focuses its own
  // button. The host must still remember Publish from the first opening: by the second, the
  // focused button is gone and there is nothing useful left to record.
  it('keeps focus in the dialog from one queued alert to the next, and returns it after the last', async () => {
    const user = userEvent.setup();
    const publish = screen.getByRole('button', { name: 'Publish' });
    publish.focus();
    raise('First');
    raise('Second', undefined, [{ text: 'Done' }]);

    // Enter presses whichever button has focus, so this works only if the dialog took focus on
    // opening.
    await user.keyboard('{Enter}');
    expect(document.activeElement).toBe(within(dialog()).getByRole('button', { name: 'Done' }));
    await user.keyboard('{Enter}');
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(document.activeElement).toBe(publish);
  });
});
