import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { watchDialogs } from '../test/dialogs';
import { showDialog } from './dialog';
import * as webDialog from './dialog.web';

describe('native dialogs', () => {
  test('go to the platform alert; dismissable unless told otherwise', () => {
    const dialogs = watchDialogs();
    const onPress = jest.fn();
    showDialog({ message: 'Saved' });
    showDialog({
      title: 'Ask',
      message: 'Sure?',
      buttons: [{ text: 'Yes', onPress }],
      cancelable: false,
    });
    expect(dialogs.shown()).toEqual([
      { title: '', message: 'Saved', buttons: undefined, cancelable: true },
      { title: 'Ask', message: 'Sure?', buttons: [{ text: 'Yes', onPress }], cancelable: false },
    ]);
    dialogs.press('Yes');
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

// The browser variant is plain React Native, so it renders here too.
describe('browser dialogs', () => {
  test('show one at a time, in order; a dialog without buttons has OK', async () => {
    const onNo = jest.fn();
    await render(<webDialog.DialogHost />);
    await act(() => {
      webDialog.showDialog({ message: 'First' });
      webDialog.showDialog({
        title: 'Second',
        message: 'Go on?',
        buttons: [{ text: 'No', style: 'cancel', onPress: onNo }, { text: 'Yes' }],
      });
    });
    expect(screen.getByText('First')).toBeTruthy();
    expect(screen.queryByText('Go on?')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.getByRole('heading', { name: 'Second' })).toBeTruthy();
    expect(screen.queryByText('First')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'No' }));
    expect(onNo).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Go on?')).toBeNull();
  });
});
