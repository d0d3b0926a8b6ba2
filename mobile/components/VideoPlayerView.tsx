import { useVideoPlayer, VideoView } from 'expo-video';
import { useEffect } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { a11y } from '../translations';
import { keptMediaUri } from '../utils/offlineApp';

interface Props {
  uri: string;
  style?: StyleProp<ViewStyle>;
  autoPlay?: boolean;
  loop?: boolean;
}

/** A video with the player's own controls, the picture fitted inside its frame. */
export function VideoPlayer({ uri, style, autoPlay = false, loop = false }: Props) {
  const player = useVideoPlayer(keptMediaUri(uri), (created) => {
    created.loop = loop;
  });
  // Started once the view is mounted: on the web the player plays only the <video> elements
  // attached to it, and there is none yet while the player is being set up.
  useEffect(() => {
    if (autoPlay) player.play();
  }, [player, autoPlay]);
  return (
    <VideoView
      player={player}
      style={style}
      contentFit="contain"
      nativeControls
      accessibilityLabel={a11y('video')}
    />
  );
}
