/*
 * Checks that the phone version of `showAlert` passes its four arguments straight on to
 * `Alert.alert`, which is replaced by a silent spy for the test.
 */
import { Alert } from 'react-native';

import { showAlert } from '../alert';

describe('showAlert on phones', () => {
  it('hands title, message, buttons and options to the platform alert unchanged', () => {
    const spy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const buttons = [{ text: 'Back', style: 'cancel' as const, onPress: jest.fn() }];
    showAlert('Game over', 'You won', buttons, { cancelable: true });
    expect(spy).toHaveBeenCalledWith('Game over', 'You won', buttons, { cancelable: true });
    spy.mockRestore();
  });
});
