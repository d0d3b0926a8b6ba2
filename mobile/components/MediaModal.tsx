import { Image, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import type { MediaItem } from '../services/records';
import { useT } from '../translations';
import { isImage, isVideo } from '../utils/mediaTypes';
import { VideoPlayer } from './VideoPlayer';

interface Props {
  visible: boolean;
  item: MediaItem | undefined;
  onClose: () => void;
}

/** The chosen picture or video over a dark overlay; a tap anywhere but on a video closes it. */
export function MediaModal({ visible, item, onClose }: Props) {
  const { t, a11y } = useT();
  let content;
  if (item && isImage(item)) {
    content = <Image source={{ uri: item.url }} style={styles.media} resizeMode="contain" />;
  } else if (item && isVideo(item)) {
    // The player's own controls take their taps, so using them does not close the overlay.
    content = (
      <View style={styles.media} onStartShouldSetResponder={() => true}>
        <VideoPlayer uri={item.url as string} style={styles.fill} autoPlay />
      </View>
    );
  } else {
    content = <Text style={styles.invalid}>{t('invalid_media')}</Text>;
  }
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={a11y('close_media')}
        onPress={onClose}
        style={styles.overlay}
      >
        {content}
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  overlay: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.9)',
    justifyContent: 'center',
    alignItems: 'center',
  },
  media: { width: '90%', height: '70%' },
  fill: { width: '100%', height: '100%' },
  invalid: { color: '#fff', fontSize: 18 },
});
