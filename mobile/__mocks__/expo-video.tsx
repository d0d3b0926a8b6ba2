import { View, type ViewProps } from 'react-native';

// expo-video cannot load under jest: a player that only records what it was asked to do.
export const useVideoPlayer = jest.fn((source: unknown, setup?: (player: object) => void) => {
  const player = { source, loop: false, play: jest.fn(), pause: jest.fn() };
  setup?.(player);
  return player;
});

export function VideoView(props: ViewProps & { player?: unknown; nativeControls?: boolean }) {
  return <View testID={props.testID ?? 'video-view'} {...props} />;
}
