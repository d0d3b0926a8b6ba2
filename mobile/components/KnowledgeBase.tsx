import { memo } from 'react';
import { Image, Pressable, StyleSheet, Text } from 'react-native';

import { knowledgeMediaKind, type MediaFile } from '../services/records';
import { useT } from '../translations';
import { colors } from '../theme';

interface Props {
  item: MediaFile;
  width: number;
  onPress: (item: MediaFile) => void;
}

/** A tile of the knowledge base grid: the picture, or a play sign for a video. */
export const KnowledgeBaseTile = memo(function KnowledgeBaseTile({ item, width, onPress }: Props) {
  const { a11y } = useT();
  const picture = knowledgeMediaKind(item) === 'picture';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={a11y('open_media')}
      style={[styles.tile, { width }, !picture && styles.video]}
      onPress={() => onPress(item)}
    >
      {picture ? (
        <Image source={{ uri: item.url }} style={styles.picture} resizeMode="cover" />
      ) : (
        <Text style={styles.play}>▶</Text>
      )}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  tile: { height: 120, marginBottom: 12, borderRadius: 8, overflow: 'hidden' },
  video: { backgroundColor: colors.ink, justifyContent: 'center', alignItems: 'center' },
  picture: { width: '100%', height: 120 },
  play: { color: colors.white, fontSize: 32 },
});
