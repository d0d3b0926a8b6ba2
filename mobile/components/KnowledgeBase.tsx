import { memo } from 'react';
import { Image, Pressable, StyleSheet, Text } from 'react-native';

import type { MediaItem } from '../services/records';
import { useT } from '../translations';

const filled = (value: unknown) => value !== undefined && value !== null && value !== '';

/**
 * The treatment's educational media as one flat list: the content is a list of lists; only
 * objects with a url, a type and an id are kept, in order.
 */
export function extractKnowledgeBaseFromEducationalContent(content: unknown): MediaItem[] {
  if (!Array.isArray(content)) return [];
  return content
    .filter((group): group is unknown[] => Array.isArray(group))
    .flatMap((group) =>
      group.filter(
        (item): item is MediaItem =>
          !!item &&
          typeof item === 'object' &&
          filled((item as MediaItem).url) &&
          filled((item as MediaItem).type) &&
          filled((item as MediaItem).id),
      ),
    );
}

export const isPicture = (type: string | undefined) => String(type).startsWith('image');

interface Props {
  item: MediaItem;
  width: number;
  onPress: (item: MediaItem) => void;
}

/** A tile of the knowledge base grid: the picture, or a play sign for a video. */
export const KnowledgeBaseTile = memo(function KnowledgeBaseTile({ item, width, onPress }: Props) {
  const { a11y } = useT();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={a11y('open_media')}
      style={[styles.tile, { width }, !isPicture(item.type) && styles.video]}
      onPress={() => onPress(item)}
    >
      {isPicture(item.type) ? (
        <Image source={{ uri: item.url }} style={styles.picture} resizeMode="cover" />
      ) : (
        <Text style={styles.play}>▶</Text>
      )}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  tile: { height: 120, marginBottom: 12, borderRadius: 8, overflow: 'hidden' },
  video: { backgroundColor: '#222', justifyContent: 'center', alignItems: 'center' },
  picture: { width: '100%', height: 120 },
  play: { color: '#fff', fontSize: 32 },
});
