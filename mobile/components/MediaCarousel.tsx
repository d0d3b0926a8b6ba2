import { useCallback, useState } from 'react';
import {
  Dimensions,
  FlatList,
  Image,
  Pressable,
  StyleSheet,
  View,
  type ViewToken,
} from 'react-native';

import { isVideoFile, type MediaFile } from '../services/records';
import { useT } from '../translations';
import { VideoPlayer } from './VideoPlayer';
import { colors } from '../theme';
import { keptMediaUri } from '../utils/offlineApp';

// Read once: the pages keep this width for as long as the app runs.
const PAGE_WIDTH = Dimensions.get('window').width - 40;
const PAGE_HEIGHT = 220;

// The dots follow the page that has just come at least half into view.
const VIEWABILITY = { itemVisiblePercentThreshold: 50 };

interface Props {
  items: MediaFile[];
  onOpen: (item: MediaFile) => void;
}

/** One page per picture or video, snapping page by page, with a dot per page below. */
export function MediaCarousel({ items, onOpen }: Props) {
  const { a11y } = useT();
  const [current, setCurrent] = useState(0);
  // The list refuses a handler that changes between renders: this one never does.
  const onViewableItemsChanged = useCallback(({ changed }: { changed: ViewToken<MediaFile>[] }) => {
    const shown = changed.filter((token) => token.isViewable && token.index !== null).at(-1);
    if (shown) setCurrent(shown.index as number);
  }, []);

  return (
    <View>
      <FlatList
        testID="media-carousel"
        data={items}
        horizontal
        pagingEnabled
        snapToInterval={PAGE_WIDTH}
        snapToAlignment="center"
        decelerationRate="fast"
        showsHorizontalScrollIndicator={false}
        keyExtractor={(item, index) => String(item.id ?? `position-${index}`)}
        // Known page frames: a page not yet measured would count as visible and take the dot.
        getItemLayout={(_data, index) => ({
          length: PAGE_WIDTH,
          offset: PAGE_WIDTH * index,
          index,
        })}
        viewabilityConfig={VIEWABILITY}
        onViewableItemsChanged={onViewableItemsChanged}
        renderItem={({ item }) => (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={a11y('open_media')}
            onPress={() => onOpen(item)}
            style={styles.page}
          >
            {isVideoFile(item) ? (
              <VideoPlayer uri={item.url} style={styles.media} loop />
            ) : (
              <Image
                testID="media-image"
                source={{ uri: keptMediaUri(item.url) }}
                style={styles.media}
                resizeMode="cover"
              />
            )}
          </Pressable>
        )}
      />
      {items.length > 1 && (
        <View style={styles.dots}>
          {items.map((item, index) => (
            <View
              key={String(item.id ?? `position-${index}`)}
              testID={index === current ? 'media-dot-current' : 'media-dot'}
              style={[styles.dot, index === current && styles.currentDot]}
            />
          ))}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { width: PAGE_WIDTH, height: PAGE_HEIGHT, borderRadius: 12, overflow: 'hidden' },
  media: { width: PAGE_WIDTH, height: PAGE_HEIGHT, borderRadius: 12 },
  dots: { flexDirection: 'row', justifyContent: 'center', marginTop: 8 },
  dot: { width: 8, height: 8, borderRadius: 4, marginHorizontal: 4, backgroundColor: colors.dot },
  currentDot: { backgroundColor: colors.accent },
});
