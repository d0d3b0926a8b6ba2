// eslint-disable-next-line no-restricted-imports -- the platform's alert is this module's job
import { Alert } from 'react-native';

import type { DialogOptions } from './dialogTypes';

export type { DialogButton, DialogOptions } from './dialogTypes';

/** An alert dialog: on Android and iOS the platform's own. */
export function showDialog({ title, message, buttons, cancelable = true }: DialogOptions): void {
  Alert.alert(title ?? '', message, buttons, { cancelable });
}

/** Draws nothing here: the platform shows the dialogs. The web variant draws them. */
export function DialogHost() {
  return null;
}
