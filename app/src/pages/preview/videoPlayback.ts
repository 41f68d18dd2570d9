import { debugPrint } from '../../log';

/** The parts of a video element that starting and tapping use. */
export type Playable = Pick<HTMLVideoElement, 'play' | 'pause' | 'paused' | 'ended' | 'muted'>;

/** Plays with sound; where the platform refuses a start without a tap, plays muted until one. */
export async function start(video: Playable): Promise<void> {
  try {
    await video.play();
  } catch (error) {
    if (!(error instanceof DOMException && error.name === 'NotAllowedError')) throw error;
    video.muted = true;
    await video.play();
  }
}

/** A tap lets the sound on again: it is the gesture the platform waited for. */
export function toggle(video: Playable): void {
  video.muted = false;
  if (!video.paused && !video.ended) {
    video.pause();
    return;
  }
  video.play().catch((error: unknown) => debugPrint('video play failed:', error));
}
