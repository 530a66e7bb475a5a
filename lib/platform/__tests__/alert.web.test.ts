/*
 * Raises two alerts through the browser's `showAlert` and answers the first on the shared
 * `alertQueue`. That queue belongs to the module, so 'Second' is still waiting when the test ends.
 */
import { alertQueue } from '../alert.shared';
import { showAlert } from '../alert.web';

describe('showAlert in the browser', () => {
  it('queues the alert for the dialog, behind those already waiting', () => {
    const onPress = jest.fn();
    showAlert('Published', undefined, [{ text: 'OK', onPress }]);
    showAlert('Second');
    const shown = alertQueue.current();
    expect(shown).toMatchObject({ title: 'Published', buttons: [{ text: 'OK' }] });
    alertQueue.press(shown!.id, 0);
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(alertQueue.current()?.title).toBe('Second');
  });
});
