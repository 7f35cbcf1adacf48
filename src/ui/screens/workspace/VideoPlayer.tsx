/*
 * Plays a video with its own overlay controls and keeps the rest of the screen informed of time,
 * length and play state. Control runs both ways: the owner receives a `PlayerHandle` for driving
 * the element, while element events and handle calls report back through the callbacks. The video
 * element holds the real position, and the React state is a copy for drawing. A source must be
 * present for a handle to exist, and the handle is withdrawn when the source changes or the player
 * goes away.
 */
import { useEffect, useRef, useState } from 'react';
import { Maximize, Minimize, Pause, Play, RotateCcw, RotateCw, Volume2, VolumeX } from 'lucide-react';
import { IconButton } from '../../components';
import { formatClock } from '../../lib/format-clock';
import type { PlayerHandle } from '../../state/types';

export interface VideoPlayerProps {
  /**
   * Null means there is no video: the placeholder is drawn, the controls are left out and the
   * owner is given a null handle.
   */
  src: string | null;
  /** What stands in the player's place without a video. */
  placeholder?: string;
  /**
   * Zero stands for a length not known yet. The position bar then stays empty and ignores clicks.
   */
  duration: number;
  /**
   * Called on mount and again once metadata has loaded, to find the position the player should
   * start from.
   */
  readTime: () => number;
  muted: boolean;
  onMutedChange: (muted: boolean) => void;
  onTime: (seconds: number) => void;
  onPlaying: (playing: boolean) => void;
  onDuration: (seconds: number) => void;
  /**
   * Should keep its identity between renders, because the registration effect runs again whenever
   * it changes. It receives null on cleanup, so the owner must not hold on to an earlier handle.
   */
  onHandle: (handle: PlayerHandle | null) => void;
}

const ICON = { size: 17, strokeWidth: 1.75 } as const;
/** Differences below this are the player's own updates, not a seek from elsewhere. */
const SYNC_TOLERANCE = 0.5;

export function VideoPlayer({
  src,
  placeholder = 'No Video',
  duration,
  readTime,
  muted,
  onMutedChange,
  onTime,
  onPlaying,
  onDuration,
  onHandle,
}: VideoPlayerProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  // Passing the function itself lets React call it once, on mount, so the bar starts at the
  // screen's current time and not at 0.
  const [shownTime, setShownTime] = useState(readTime);
  const [paused, setPaused] = useState(true);
  const [fullScreen, setFullScreen] = useState(false);
  // The source the player could not read: it says so instead of staying black.
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  // Comparing with the failed source makes the message disappear as soon as a different `src`
  // arrives, with no reset needed.
  const failed = src !== null && failedSrc === src;
  // Refreshed on each render, so the handle built in the effect below reaches the newest callbacks
  // without being registered again when one of them changes.
  const callbacks = useRef({ onTime, onPlaying, onDuration, readTime });
  callbacks.current = { onTime, onPlaying, onDuration, readTime };

  // `src` is a dependency because the video element exists only while there is a source. On a
  // change, React runs the cleanup first, so the owner sees null before the new handle.
  useEffect(() => {
    const video = videoRef.current;
    if (!video) {
      onHandle(null);
      return;
    }
    onHandle({
      // Reports the new time at once, so the bar and the rest of the screen move without waiting
      // for the element's next time update.
      seekTo(seconds) {
        video.currentTime = seconds;
        setShownTime(seconds);
        callbacks.current.onTime(seconds);
      },
      play() {
        // Browsers may refuse playback and reject this promise; the empty catch keeps that from
        // surfacing as an unhandled rejection.
        video.play().catch(() => undefined);
        callbacks.current.onPlaying(true);
      },
      pause() {
        video.pause();
        callbacks.current.onPlaying(false);
      },
      setPlaybackRate(rate) {
        video.playbackRate = rate;
      },
      // Asks the element directly, as `shownTime` moves only with time updates and can lag behind.
      currentTime: () => video.currentTime,
    });
    return () => onHandle(null);
  }, [onHandle, src]);

  useEffect(() => {
    // Listening to the document also catches leaving full screen with Escape, which never passes
    // through `toggleFullScreen`.
    const onChange = () => setFullScreen(document.fullscreenElement !== null);
    document.addEventListener('fullscreenchange', onChange);
    return () => document.removeEventListener('fullscreenchange', onChange);
  }, []);

  const seekBy = (delta: number) => {
    const video = videoRef.current;
    if (!video) return;
    // Uses the known duration, then the element's own, which is NaN before metadata loads, and 0
    // if neither helps, so the result stays a finite number. With a duration of 100, 98 plus 5 is
    // held at 100, and 3 minus 5 becomes 0.
    const upper = duration > 0 ? duration : Number.isFinite(video.duration) ? video.duration : 0;
    video.currentTime = Math.min(upper, Math.max(0, video.currentTime + delta));
  };
  const togglePlay = () => {
    const video = videoRef.current;
    if (!video) return;
    // Decides by the element and not by the `paused` state, which changes only after the play or
    // pause event.
    if (video.paused) video.play().catch(() => undefined);
    else video.pause();
  };
  // The surrounding box goes full screen, not the video, so these controls and messages stay
  // visible there.
  const toggleFullScreen = () => {
    if (document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
    else void boxRef.current?.requestFullscreen().catch(() => undefined);
  };

  // The share of the bar to fill: 30 of 120 seconds gives 0.25, drawn as 25%. The first test
  // avoids dividing by zero.
  const fraction = duration > 0 ? Math.min(1, Math.max(0, shownTime / duration)) : 0;

  return (
    <div ref={boxRef} className="group relative aspect-video w-full overflow-hidden rounded-[10px] bg-media">
      {src ? (
        <video
          ref={videoRef}
          src={src}
          playsInline
          muted={muted}
          preload="metadata"
          data-testid="video-player"
          className="h-full w-full object-contain"
          onClick={togglePlay}
          onLoadedMetadata={(event) => {
            // A player built anew (after unfolding) starts where the rest of the screen is.
            const wanted = callbacks.current.readTime();
            // A fresh element starts at 0, so with the screen at 42 seconds it jumps to 42, while
            // a gap of 0.3 is left alone.
            if (Math.abs(event.currentTarget.currentTime - wanted) > SYNC_TOLERANCE) {
              event.currentTarget.currentTime = wanted;
            }
            const length = event.currentTarget.duration;
            // The element can give NaN or, for a stream without an end, Infinity; neither is
            // passed on.
            if (Number.isFinite(length) && length > 0) callbacks.current.onDuration(length);
          }}
          onDurationChange={(event) => {
            const length = event.currentTarget.duration;
            if (Number.isFinite(length) && length > 0) callbacks.current.onDuration(length);
          }}
          onPlay={() => {
            // The element's events set `paused`, so the icon also follows playback that was
            // started or ended through the handle.
            setPaused(false);
            callbacks.current.onPlaying(true);
          }}
          onPause={() => {
            setPaused(true);
            callbacks.current.onPlaying(false);
          }}
          onTimeUpdate={(event) => {
            const time = event.currentTarget.currentTime;
            setShownTime(time);
            callbacks.current.onTime(time);
          }}
          onError={() => setFailedSrc(src)}
        />
      ) : (
        <div
          className="flex h-full items-center justify-center px-6 text-center text-[13px] text-white/60"
          data-testid="video-placeholder"
        >
          {placeholder}
        </div>
      )}
      {failed ? (
        <div
          role="status"
          className="pointer-events-none absolute inset-0 flex items-center justify-center bg-media px-6 text-center text-[13px] text-white/70"
          data-testid="video-unplayable"
        >
          This video cannot be played here: the file may be incomplete or in a format the player does not
          read. Its slides are kept.
        </div>
      ) : null}
      {src && paused && !failed ? (
        <button
          type="button"
          aria-label="Play video"
          onClick={togglePlay}
          className="absolute left-1/2 top-1/2 flex h-11 w-11 -translate-x-1/2 -translate-y-1/2 items-center justify-center rounded-full bg-black/45 text-white backdrop-blur-sm transition-colors hover:bg-accent"
        >
          <Play size={18} strokeWidth={1.75} fill="currentColor" className="translate-x-px" />
        </button>
      ) : null}
      {src ? (
        <div className="pointer-events-none absolute inset-x-0 bottom-0 bg-gradient-to-t from-black/75 via-black/35 to-transparent px-3 pb-2.5 pt-8 opacity-0 transition-opacity duration-200 group-hover:pointer-events-auto group-hover:opacity-100">
          <div
            className="relative mb-2 h-1 cursor-pointer rounded-full bg-white/25"
            role="slider"
            aria-label="Playback position"
            aria-valuemin={0}
            aria-valuemax={Math.floor(duration)}
            aria-valuenow={Math.floor(shownTime)}
            onClick={(event) => {
              const video = videoRef.current;
              // Written as a negation so that NaN is turned away along with 0 and negative
              // lengths.
              if (!video || !(duration > 0)) return;
              const rect = event.currentTarget.getBoundingClientRect();
              // Maps the click to a time: 100 pixels into a 400 pixel bar is 0.25, which for 120
              // seconds gives 30. Clamping keeps a click at the very edge within the video.
              video.currentTime =
                Math.min(1, Math.max(0, (event.clientX - rect.left) / rect.width)) * duration;
            }}
          >
            <div className="h-full rounded-full bg-accent" style={{ width: `${fraction * 100}%` }} />
          </div>
          <div className="flex items-center gap-1 text-white">
            <PlayerButton label="Back 5 seconds" onClick={() => seekBy(-5)}>
              <RotateCcw {...ICON} />
            </PlayerButton>
            <PlayerButton label={paused ? 'Play' : 'Pause'} onClick={togglePlay}>
              {paused ? <Play {...ICON} fill="currentColor" /> : <Pause {...ICON} fill="currentColor" />}
            </PlayerButton>
            <PlayerButton label="Forward 5 seconds" onClick={() => seekBy(5)}>
              <RotateCw {...ICON} />
            </PlayerButton>
            <span className="kv-tabular ml-1.5 text-[12px] text-white/90">
              {formatClock(Math.floor(shownTime))} / {formatClock(Math.floor(duration))}
            </span>
            <span className="flex-1" />
            <PlayerButton label={muted ? 'Unmute' : 'Mute'} onClick={() => onMutedChange(!muted)}>
              {muted ? <VolumeX {...ICON} /> : <Volume2 {...ICON} />}
            </PlayerButton>
            <PlayerButton label={fullScreen ? 'Exit full screen' : 'Full screen'} onClick={toggleFullScreen}>
              {fullScreen ? <Minimize {...ICON} /> : <Maximize {...ICON} />}
            </PlayerButton>
          </div>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Fixes the size and the on-video tone in one place so the control row stays uniform; the label is
 * passed on to `IconButton`.
 */
function PlayerButton({
  label,
  onClick,
  children,
}: {
  label: string;
  onClick: () => void;
  children: React.ReactNode;
}) {
  return (
    <IconButton label={label} size="md" tone="on-video" onClick={onClick}>
      {children}
    </IconButton>
  );
}
