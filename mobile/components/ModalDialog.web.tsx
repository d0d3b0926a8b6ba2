import { useEffect, useRef } from 'react';
import { Modal, StyleSheet, View } from 'react-native';

import type { ModalDialogProps } from './modalDialogTypes';

// Dialogs may stack (an alert over the logout question): the page stays inert until the last
// one closes.
let openDialogs = 0;
function setPageInert(delta: number) {
  openDialogs += delta;
  const root = document.getElementById('root');
  if (root) root.inert = openDialogs > 0;
}

function focusFirstControl(dialog: HTMLElement | null) {
  if (!dialog || dialog.contains(document.activeElement)) return;
  const first = Array.from(dialog.querySelectorAll<HTMLElement>('*')).find(
    (element) => element.tabIndex >= 0,
  );
  first?.focus();
}

/**
 * A dialog over the whole page: named, modal for assistive technology, the page behind made
 * inert, the first control focused on opening and the opener focused again on closing.
 */
export function ModalDialog(props: ModalDialogProps) {
  const { visible, label, onRequestClose, onBackdropPress, backdropColor, testID } = props;
  const { animationType = 'fade' } = props;
  const dialog = useRef<HTMLElement | null>(null);

  useEffect(() => {
    if (!visible) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    setPageInert(1);
    const frame = requestAnimationFrame(() => focusFirstControl(dialog.current));
    return () => {
      cancelAnimationFrame(frame);
      setPageInert(-1);
      if (opener && document.contains(opener)) opener.focus();
    };
  }, [visible]);

  // The backdrop takes clicks but no focus, so keyboard users never land on it.
  const backdrop = { onClick: onBackdropPress, 'aria-hidden': true };
  return (
    <Modal
      visible={visible}
      transparent
      animationType={animationType}
      onRequestClose={onRequestClose}
      onShow={() => focusFirstControl(dialog.current)}
      testID={testID}
      aria-label={label}
      ref={dialog as never}
    >
      <View style={[styles.fill, { backgroundColor: backdropColor }]}>
        <View style={StyleSheet.absoluteFill} {...backdrop} />
        <View style={styles.fill} pointerEvents="box-none">
          {props.children}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
