import { Modal, Pressable, StyleSheet, View } from 'react-native';

import type { ModalDialogProps } from './modalDialogTypes';

/**
 * A dialog over the whole screen. The platform's modal window already keeps screen readers
 * inside it and gives focus back when it closes; iOS is told the rest of the app is hidden.
 */
export function ModalDialog(props: ModalDialogProps) {
  const { visible, label, onRequestClose, onBackdropPress, backdropColor, testID } = props;
  const { animationType = 'fade' } = props;
  return (
    <Modal
      visible={visible}
      transparent
      animationType={animationType}
      onRequestClose={onRequestClose}
      testID={testID}
    >
      <View
        style={[styles.fill, { backgroundColor: backdropColor }]}
        accessibilityViewIsModal
        accessibilityLabel={label}
      >
        <Pressable
          accessible={false}
          style={StyleSheet.absoluteFill}
          onPress={onBackdropPress}
          disabled={!onBackdropPress}
        />
        <View style={styles.fill} pointerEvents="box-none">
          {props.children}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
