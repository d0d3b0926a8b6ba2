export { VideoPlayer } from './VideoPlayerView';
