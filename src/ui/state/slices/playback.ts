// Playback of the open workspace's video: the time and state the player reports, and the
// commands the grid, the timeline and the keys give it.

import type { PlayerHandle } from '../types';
import { defineSlice } from './index';

export interface PlaybackState {
  currentTime: number;
  playing: boolean;
  duration: number;
  skipInterval: number;
}

export const PLAYBACK_INITIAL: PlaybackState = {
  currentTime: 0,
  playing: false,
  duration: 0,
  skipInterval: 5,
};

export interface PlaybackActions {
  setPlayerHandle(handle: PlayerHandle | null): void;
  seek(seconds: number): void;
  reportTime(currentTime: number): void;
  reportPlaying(playing: boolean): void;
  reportDuration(duration: number): void;
  play(): void;
  pause(): void;
  setPlaybackRate(rate: number): void;
  setSkipInterval(skipInterval: number): void;
  /** The player goes where the state says: after a workspace (re)opens, say. */
  syncPlayer(): void;
  /** The time of the frame the player shows (the playback time when there is no player). */
  shownTime(): number;
  /** The space bar goes down: a press toggles play and pause, holding it plays at double rate. */
  holdFastPlay(repeat?: boolean): void;
  fastPlayHeld(): boolean;
  /** The space bar comes up: a short press toggles; after a hold, back to normal rate, paused. */
  releaseFastPlay(): void;
}

const FAST_PLAY_RATE = 2;
/** A space bar held this long is a hold, not a press. */
export const SPACE_HOLD_MS = 300;

export const playbackSlice = defineSlice<PlaybackActions>({
  actions: (ctx) => {
    let player: PlayerHandle | null = null;
    let spaceDown = false;
    let fastPlay = false;
    let holdTimer: ReturnType<typeof setTimeout> | undefined;
    const startFastPlay = () => {
      clearTimeout(holdTimer);
      if (!spaceDown || fastPlay) return;
      fastPlay = true;
      actions.setPlaybackRate(FAST_PLAY_RATE);
      if (!ctx.get().playing) actions.play();
    };
    const actions: PlaybackActions = {
      setPlayerHandle: (handle) => {
        player = handle;
      },
      seek: (seconds) => {
        ctx.set({ currentTime: seconds });
        player?.seekTo(seconds);
      },
      reportTime: (currentTime) => {
        if (Number.isFinite(currentTime)) ctx.set({ currentTime });
      },
      reportPlaying: (playing) => ctx.set({ playing }),
      reportDuration: (duration) => {
        if (Number.isFinite(duration) && duration > 0) ctx.set({ duration });
      },
      play: () => {
        player?.play();
        ctx.set({ playing: true });
      },
      pause: () => {
        player?.pause();
        ctx.set({ playing: false });
      },
      setPlaybackRate: (rate) => player?.setPlaybackRate(rate),
      setSkipInterval: (skipInterval) => ctx.set({ skipInterval }),
      syncPlayer: () => {
        const { currentTime, playing } = ctx.get();
        player?.seekTo(currentTime);
        if (!playing) player?.pause();
      },
      shownTime: () => {
        const time = player?.currentTime();
        return typeof time === 'number' && Number.isFinite(time) ? time : ctx.get().currentTime;
      },
      holdFastPlay: (repeat = false) => {
        if (fastPlay) return;
        if (!spaceDown) {
          spaceDown = true;
          holdTimer = setTimeout(startFastPlay, SPACE_HOLD_MS);
        }
        // The key's own repeat says it is held before the timer does.
        if (repeat) startFastPlay();
      },
      fastPlayHeld: () => spaceDown,
      releaseFastPlay: () => {
        if (!spaceDown) return;
        spaceDown = false;
        clearTimeout(holdTimer);
        if (!fastPlay) {
          if (ctx.get().playing) actions.pause();
          else actions.play();
          return;
        }
        fastPlay = false;
        actions.setPlaybackRate(1);
        actions.pause();
      },
    };
    return actions;
  },
  opened: (manifest) => ({ duration: manifest.videoDuration, currentTime: 0, playing: false }),
});
