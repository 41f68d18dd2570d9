import { IonIcon } from '@ionic/react';
import { play } from 'ionicons/icons';
import { useEffect, useRef, useState, type CSSProperties, type PointerEvent } from 'react';
import { debugPrint } from '../../log';
import { start, toggle } from './videoPlayback';
import './VideoPlayerPage.css';

/** What the view draws of the player: ready once it knows the video's size. */
interface PlayerState {
  ready: boolean;
  playing: boolean;
  /** Width over height; 1 (a square) until the size is known. */
  aspectRatio: number;
  duration: number;
  position: number;
  buffered: { start: number; end: number }[];
}

const INITIAL: PlayerState = {
  ready: false,
  playing: false,
  aspectRatio: 1,
  duration: 0,
  position: 0,
  buffered: [],
};

function stateOf(video: HTMLVideoElement, ready: boolean): PlayerState {
  const buffered = [];
  for (let i = 0; i < video.buffered.length; i++) {
    buffered.push({ start: video.buffered.start(i), end: video.buffered.end(i) });
  }
  return {
    ready,
    playing: !video.paused && !video.ended,
    aspectRatio:
      video.videoWidth > 0 && video.videoHeight > 0 ? video.videoWidth / video.videoHeight : 1,
    duration: Number.isFinite(video.duration) ? video.duration : 0,
    position: video.currentTime,
    buffered,
  };
}

const EVENTS = [
  'loadedmetadata',
  'durationchange',
  'play',
  'playing',
  'pause',
  'timeupdate',
  'progress',
  'seeked',
  'ended',
];

/**
 * A network video in a frame of the video's aspect ratio, as wide as the page or, when that would be
 * taller than the page, as high as it, centred: its seeking bar is always in view. It starts when
 * ready and repeats; the player and its download go when the page is taken down.
 */
export function VideoPlayerPage({ url }: { url: string }) {
  const ref = useRef<HTMLVideoElement>(null);
  const [state, setState] = useState<PlayerState>(INITIAL);
  const resume = useRef(false);
  const scrub: Scrubbing = {
    start() {
      const video = ref.current;
      resume.current = video !== null && !video.paused;
      video?.pause();
    },
    seek(share) {
      const video = ref.current;
      if (video !== null && Number.isFinite(video.duration))
        video.currentTime = share * video.duration;
    },
    end() {
      if (resume.current) {
        ref.current?.play().catch((error: unknown) => debugPrint('video play failed:', error));
      }
      resume.current = false;
    },
  };

  useEffect(() => {
    const video = ref.current;
    if (video === null) return;
    let ready = false;
    const update = () => setState(stateOf(video, ready));
    const onReady = () => {
      if (ready) return;
      ready = true;
      video.loop = true;
      start(video).catch((error: unknown) => debugPrint('video did not start:', error));
      update();
    };
    for (const name of EVENTS) video.addEventListener(name, update);
    video.addEventListener('canplay', onReady);
    video.src = url;
    video.load();
    return () => {
      for (const name of EVENTS) video.removeEventListener(name, update);
      video.removeEventListener('canplay', onReady);
      video.pause();
      // Without an address the element lets go of its connection and buffers.
      video.removeAttribute('src');
      video.load();
    };
  }, [url]);

  return (
    <div className="video-page">
      <div
        className="video-frame"
        style={
          {
            aspectRatio: String(state.aspectRatio),
            '--video-ratio': String(state.aspectRatio),
          } as CSSProperties
        }
        data-testid="video-frame"
        data-state={!state.ready ? 'loading' : state.playing ? 'playing' : 'paused'}
      >
        <video ref={ref} playsInline preload="auto" />
        <_PlayPauseOverlay
          playing={state.playing}
          onTap={() => ref.current && toggle(ref.current)}
        />
        <VideoProgressBar state={state} scrub={scrub} />
      </div>
    </div>
  );
}

/** Nothing while playing; otherwise a dimmed frame with a play arrow. It fades in fast and out slowly. */
function _PlayPauseOverlay({ playing, onTap }: { playing: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className={`video-overlay ${playing ? 'is-playing' : 'is-paused'}`}
      onClick={onTap}
      aria-label={playing ? 'توقف' : 'پخش'}
      data-testid="video-overlay"
    >
      <IonIcon icon={play} aria-hidden="true" />
    </button>
  );
}

/** What the progress bar asks of the player while the user scrubs. */
interface Scrubbing {
  start(): void;
  seek(share: number): void;
  end(): void;
}

/** Played and buffered parts along the frame's foot, in the reading direction; a tap or a drag seeks. */
function VideoProgressBar({ state, scrub }: { state: PlayerState; scrub: Scrubbing }) {
  const share = (seconds: number) =>
    state.duration > 0 ? Math.min(1, seconds / state.duration) : 0;

  const seek = (event: PointerEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    const rtl = getComputedStyle(event.currentTarget).direction === 'rtl';
    const along = rtl ? box.right - event.clientX : event.clientX - box.left;
    scrub.seek(Math.min(1, Math.max(0, along / box.width)));
  };

  return (
    <div
      className="video-progress"
      role="slider"
      aria-label="پیشرفت پخش"
      aria-valuemin={0}
      aria-valuemax={Math.round(state.duration)}
      aria-valuenow={Math.round(state.position)}
      data-testid="video-progress"
      onPointerDown={(event) => {
        event.currentTarget.setPointerCapture(event.pointerId);
        scrub.start();
        seek(event);
      }}
      onPointerMove={(event) => {
        if (event.currentTarget.hasPointerCapture(event.pointerId)) seek(event);
      }}
      onPointerUp={scrub.end}
      onPointerCancel={scrub.end}
    >
      <div className="video-progress-track">
        {state.buffered.map((range) => (
          <div
            key={range.start}
            className="video-progress-buffered"
            style={{
              insetInlineStart: `${share(range.start) * 100}%`,
              width: `${(share(range.end) - share(range.start)) * 100}%`,
            }}
          />
        ))}
        <div
          className="video-progress-played"
          style={{ width: `${share(state.position) * 100}%` }}
        />
      </div>
    </div>
  );
}
