// eslint-disable-next-line no-restricted-imports -- showDialog drives the platform alert natively
import { Alert } from 'react-native';

import type { DialogButton } from '../components/dialog';

export interface ShownDialog {
  title: string;
  message?: string;
  buttons?: DialogButton[];
  cancelable?: boolean;
}

/**
 * Records every dialog that the app shows natively; press() taps a button of the last one, and
 * answerWith() taps the named button of every later dialog as soon as it shows.
 */
export function watchDialogs() {
  let answer: string | undefined;
  const spy = jest.spyOn(Alert, 'alert').mockImplementation((_title, _message, buttons) => {
    buttons?.find((button) => button.text === answer)?.onPress?.();
  });
  const shown = (): ShownDialog[] =>
    spy.mock.calls.map(([title, message, buttons, options]) => ({
      title,
      message,
      buttons: buttons as DialogButton[] | undefined,
      cancelable: options?.cancelable,
    }));
  return {
    shown,
    messages: () => shown().map((dialog) => dialog.message),
    answerWith(text: string) {
      answer = text;
    },
    press(text: string) {
      const button = shown()
        .at(-1)
        ?.buttons?.find((candidate) => candidate.text === text);
      if (!button) throw new Error(`no button "${text}" in the last dialog`);
      button.onPress?.();
    },
  };
}
