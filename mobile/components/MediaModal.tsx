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
  if (item && isVideo(item)) {
    // The player lies above the overlay rather than inside it, so its taps never close it.
    content = (
      <View style={styles.media}>
        <VideoPlayer uri={item.url as string} style={styles.fill} autoPlay />
      </View>
    );
  } else {
    // A picture or the notice lets taps through to the overlay.
    content = (
      <View pointerEvents="none" style={styles.passive}>
        {item && isImage(item) ? (
          <Image source={{ uri: item.url }} style={styles.media} resizeMode="contain" />
        ) : (
          <Text style={styles.invalid}>{t('invalid_media')}</Text>
        )}
      </View>
    );
  }
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.overlay}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={a11y('close_media')}
          onPress={onClose}
          style={StyleSheet.absoluteFill}
        />
        {content}
      </View>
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
  passive: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    justifyContent: 'center',
    alignItems: 'center',
  },
  media: { width: '90%', height: '70%' },
  fill: { width: '100%', height: '100%' },
  invalid: { color: '#fff', fontSize: 18 },
});
