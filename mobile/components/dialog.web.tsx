import { useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import type { DialogButton, DialogOptions } from './dialogTypes';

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
  const [pending, setPending] = useState(queue);
  useEffect(() => {
    listeners.add(setPending);
    return () => {
      listeners.delete(setPending);
    };
  }, []);
  const dialog = pending[0];
  if (!dialog) return null;
  const buttons = dialog.buttons?.length ? dialog.buttons : [{ text: 'OK' }];
  const dismiss = () => {
    if (dialog.cancelable !== false) close(buttons.find((b) => b.style === 'cancel'));
  };
  return (
    <Modal transparent animationType="fade" visible onRequestClose={dismiss}>
      <Pressable style={styles.overlay} onPress={dismiss}>
        <Pressable
          style={styles.card}
          role="alertdialog"
          aria-label={dialog.title || dialog.message}
          onPress={() => undefined}
        >
          {dialog.title ? <Text style={styles.title}>{dialog.title}</Text> : null}
          <Text style={styles.message}>{dialog.message}</Text>
          <View style={styles.buttons}>
            {buttons.map((button) => (
              <Pressable
                key={button.text}
                role="button"
                onPress={() => close(button)}
                style={styles.button}
              >
                <Text style={[styles.buttonText, button.style === 'destructive' && styles.danger]}>
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  overlay: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  card: {
    width: '80%',
    maxWidth: 360,
    backgroundColor: '#fff',
    borderRadius: 12,
    padding: 20,
  },
  title: { fontSize: 18, fontWeight: 'bold', marginBottom: 8, color: '#222' },
  message: { fontSize: 16, color: '#333', marginBottom: 16 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  button: { paddingVertical: 8, paddingHorizontal: 14 },
  buttonText: { fontSize: 16, fontWeight: 'bold', color: '#287233' },
  danger: { color: '#d9534f' },
});
