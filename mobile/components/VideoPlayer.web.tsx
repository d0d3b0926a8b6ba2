import type { ComponentProps } from 'react';
import { View } from 'react-native';

import { lazyComponent } from './lazyComponent';
import type { VideoPlayer as Player } from './VideoPlayerView';

type Props = ComponentProps<typeof Player>;

// The web player's code comes with the first video shown, not with the sign-in page; until
// then its frame stays empty.
export const VideoPlayer = lazyComponent<Props>(
  () => import('./VideoPlayerView').then((module) => ({ default: module.VideoPlayer })),
  ({ style }) => <View style={style} />,
);
