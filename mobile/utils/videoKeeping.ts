/** How asking to keep a video for offline watching ended. */
export type VideoKeeping = 'kept' | 'too-large' | 'failed';
