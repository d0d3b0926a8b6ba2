import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { DialogButton, DialogOptions } from './dialogTypes';
import { ModalDialog } from './ModalDialog';
import { type Palette, useThemedStyles } from '../theme';

export type { DialogButton, DialogOptions } from './dialogTypes';

// React Native's Alert does nothing in a browser, so the dialogs are drawn by a host that the
// root layout mounts once; dialogs asked for while one is open wait their turn.
let queue: DialogOptions[] = [];
const listeners = new Set<(queue: DialogOptions[]) => void>();
const publish = () => listeners.forEach((listener) => listener(queue));

export function showDialog(options: DialogOptions): void {
  queue = [...queue, options];
  publish();
}

function close(button?: DialogButton) {
  queue = queue.slice(1);
  publish();
  button?.onPress?.();
}

export function DialogHost() {
  const styles = useThemedStyles(makeStyles);
  const [pending, setPending] = useState(queue);
  useEffect(() => {
    listeners.add(setPending);
    return () => {
      listeners.delete(setPending);
    };
  }, []);
  // Mounted while no dialog is asked for too, so that queued dialogs share one opener to return
  // the focus to.
  const dialog = pending[0] as DialogOptions | undefined;
  const buttons = dialog?.buttons?.length ? dialog.buttons : [{ text: 'OK' }];
  const dismiss = () => {
    if (dialog && dialog.cancelable !== false) close(buttons.find((b) => b.style === 'cancel'));
  };
  return (
    <ModalDialog
      visible={!!dialog}
      label={dialog?.title || dialog?.message || ''}
      onRequestClose={dismiss}
      onBackdropPress={dismiss}
      backdropColor="rgba(0,0,0,0.5)"
    >
      {dialog ? (
        <View style={styles.centre} pointerEvents="box-none">
          <View style={styles.card}>
            {dialog.title ? (
              <Text role="heading" style={styles.title}>
                {dialog.title}
              </Text>
            ) : null}
            <Text style={styles.message}>{dialog.message}</Text>
            <View style={styles.buttons}>
              {buttons.map((button) => (
                <Pressable
                  key={button.text}
                  role="button"
                  onPress={() => close(button)}
                  style={styles.button}
                >
                  <Text
                    style={[styles.buttonText, button.style === 'destructive' && styles.danger]}
                  >
                    {button.text}
                  </Text>
                </Pressable>
              ))}
            </View>
          </View>
        </View>
      ) : null}
    </ModalDialog>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
    card: {
      width: '80%',
      maxWidth: 360,
      backgroundColor: colors.white,
      borderRadius: 12,
      padding: 20,
    },
    title: { fontSize: 18, fontWeight: 'bold', marginBottom: 8, color: colors.ink },
    message: { fontSize: 16, color: colors.text, marginBottom: 16 },
    buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8 },
    button: { minHeight: 44, minWidth: 44, justifyContent: 'center', paddingHorizontal: 14 },
    buttonText: { fontSize: 16, fontWeight: 'bold', color: colors.brand },
    danger: { color: colors.destructive },
  });
