import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import type { MediaFile, MediaKind } from '../services/records';
import { useT } from '../translations';
import { ModalDialog } from './ModalDialog';
import { VideoPlayer } from './VideoPlayer';
import { colors } from '../theme';
import { keptMediaUri } from '../utils/offlineApp';

interface Props {
  /** The file shown, with the way its screen's rule shows it; nothing while closed. */
  shown: { file: MediaFile; kind: MediaKind } | undefined;
  /** Whether a video starts by itself. */
  autoPlay: boolean;
  onClose: () => void;
}

/**
 * One picture or video over the whole screen, on a dark overlay that fades in. The close
 * button, a tap on the overlay, Escape and the system back action all close it.
 */
export function MediaViewer({ shown, autoPlay, onClose }: Props) {
  const { t, a11y } = useT();
  let content = null;
  if (shown?.kind === 'video') {
    // The player lies above the overlay rather than inside it, so its taps never close it.
    content = (
      <View style={styles.media}>
        <VideoPlayer uri={shown.file.url} style={styles.fill} autoPlay={autoPlay} />
      </View>
    );
  } else if (shown) {
    // A picture or the notice lets taps through to the overlay.
    content = (
      <View pointerEvents="none" style={styles.passive}>
        {shown.kind === 'picture' ? (
          <Image
            testID="viewer-picture"
            source={{ uri: keptMediaUri(shown.file.url) }}
            style={styles.media}
            resizeMode="contain"
          />
        ) : (
          <Text style={styles.invalid}>{t('invalid_media')}</Text>
        )}
      </View>
    );
  }
  return (
    <ModalDialog
      visible={!!shown}
      label={a11y('media_page')}
      onRequestClose={onClose}
      onBackdropPress={onClose}
      backdropColor={colors.scrimDark}
      testID="media-viewer-dialog"
    >
      <View style={styles.overlay} pointerEvents="box-none" testID="media-viewer">
        {/* First in the dialog, so it takes the focus when the viewer opens. */}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={a11y('close_media')}
          style={styles.close}
          onPress={onClose}
        >
          <Text style={styles.closeText}>✕</Text>
        </Pressable>
        {content}
      </View>
    </ModalDialog>
  );
}

const styles = StyleSheet.create({
  overlay: {
    flex: 1,
    justifyContent: 'center',
    alignItems: 'center',
  },
  passive: {
    ...StyleSheet.absoluteFill,
    justifyContent: 'center',
    alignItems: 'center',
  },
  media: { width: '90%', height: '70%' },
  fill: { width: '100%', height: '100%' },
  invalid: { color: colors.white, fontSize: 18 },
  close: {
    position: 'absolute',
    zIndex: 1,
    top: 40,
    right: 20,
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: colors.glass,
    justifyContent: 'center',
    alignItems: 'center',
  },
  closeText: { color: colors.white, fontSize: 20, fontWeight: 'bold' },
});
