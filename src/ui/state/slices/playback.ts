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
  /** The space bar goes down: play at double rate until it is released. */
  holdFastPlay(): void;
  fastPlayHeld(): boolean;
  /** The space bar comes up: back to normal rate, paused. */
  releaseFastPlay(): void;
}

const FAST_PLAY_RATE = 2;

export const playbackSlice = defineSlice<PlaybackActions>({
  actions: (ctx) => {
    let player: PlayerHandle | null = null;
    let fastPlay = false;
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
      holdFastPlay: () => {
        if (fastPlay) return;
        fastPlay = true;
        actions.setPlaybackRate(FAST_PLAY_RATE);
        if (!ctx.get().playing) actions.play();
      },
      fastPlayHeld: () => fastPlay,
      releaseFastPlay: () => {
        if (!fastPlay) return;
        fastPlay = false;
        actions.setPlaybackRate(1);
        actions.pause();
      },
    };
    return actions;
  },
  opened: (manifest) => ({ duration: manifest.videoDuration, currentTime: 0, playing: false }),
});
