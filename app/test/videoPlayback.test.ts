/*
 * Tests starting and toggling a video against a small fake player that imitates the browser's
 * autoplay policy. start falls back to muted playback when sound is refused, and toggle brings the
 * sound back.
 */
import { describe, expect, it } from 'vitest';
import { start, toggle, type Playable } from '../src/pages/preview/videoPlayback';
import { flush } from './deferred';

/** A player that refuses to start with sound until `tapped`, as autoplay policies do. */
function player({ soundNeedsTap }: { soundNeedsTap: boolean }) {
  const video = {
    paused: true,
    ended: false,
    muted: false,
    tapped: false,
    async play() {
      // Either muting or a tap is enough to let playback begin.
      if (soundNeedsTap && !video.muted && !video.tapped) {
        throw new DOMException('play() needs a tap', 'NotAllowedError');
      }
      video.paused = false;
    },
    pause() {
      video.paused = true;
    },
  };
  return video satisfies Playable & { tapped: boolean };
}

describe('video playback', () => {
  it('starts with sound where the platform allows it', async () => {
    const video = player({ soundNeedsTap: false });
    await start(video);
    expect(video).toMatchObject({ paused: false, muted: false });
  });

  it('starts muted where sound needs a tap, and the first tap lets the sound on', async () => {
    const video = player({ soundNeedsTap: true });
    await start(video);
    expect(video).toMatchObject({ paused: false, muted: true });
    video.tapped = true;
    toggle(video);
    // The first tap after a muted start pauses and unmutes, so the second one plays with sound.
    expect(video).toMatchObject({ paused: true, muted: false });
    toggle(video);
    // toggle does not return the play promise to wait for, so pending work is flushed first.
    await flush();
    expect(video).toMatchObject({ paused: false, muted: false });
  });

  it('passes on a failure that is not the autoplay policy', async () => {
    const video = player({ soundNeedsTap: false });
    video.play = async () => {
      throw new DOMException('no source', 'NotSupportedError');
    };
    await expect(start(video)).rejects.toThrow('no source');
    // Still unmuted: the muted retry is kept for NotAllowedError.
    expect(video.muted).toBe(false);
  });
});
