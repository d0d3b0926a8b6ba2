import { Image, Modal, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { useT } from '../translations';
import { isPicture } from './KnowledgeBase';
import { VideoPlayer } from './VideoPlayer';

interface Props {
  visible: boolean;
  uri?: string;
  type?: string;
  onClose: () => void;
}

/** One knowledge base file over the whole screen: a picture fitted whole, or a video. */
export function KnowledgeBaseOverlay({ visible, uri, type, onClose }: Props) {
  const { a11y } = useT();
  const { width } = useWindowDimensions();
  const frame = { width: width - 40, height: 300 };
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.layer} testID="media-overlay">
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={a11y('close_media')}
          style={styles.close}
          onPress={onClose}
          hitSlop={8}
        >
          <Text style={styles.closeText}>✕</Text>
        </Pressable>
        {uri ? (
          isPicture(type) ? (
            <Image testID="overlay-picture" source={{ uri }} style={frame} resizeMode="contain" />
          ) : (
            <VideoPlayer uri={uri} style={frame} />
          )
        ) : null}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  layer: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.9)',
    justifyContent: 'center',
    alignItems: 'center',
  },
  close: {
    position: 'absolute',
    top: 40,
    right: 20,
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: 'rgba(255, 255, 255, 0.25)',
    justifyContent: 'center',
    alignItems: 'center',
  },
  closeText: { color: '#fff', fontSize: 20, fontWeight: 'bold' },
});
