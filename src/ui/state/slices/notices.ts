// The one notice the page shows about the latest outcome (a success, a failure, a step under way).

import { errorMessageOr } from '../../../shared/errors';
import type { StatusNotice } from '../types';
import { defineSlice } from './index';

export interface NoticeState {
  notice: StatusNotice | null;
}

export const NOTICE_INITIAL: NoticeState = { notice: null };

export interface NoticeActions {
  setNotice(notice: StatusNotice | null): void;
  info(text: string): void;
  /** An error notice with the error's own message, else the fallback; `subject` names what failed. */
  error(error: unknown, fallback: string, subject?: string): void;
  dismiss(): void;
}

export const noticeSlice = defineSlice<NoticeActions>({
  actions: (ctx) => ({
    setNotice: (notice) => ctx.set({ notice }),
    info: (text) => ctx.set({ notice: { tone: 'info', text } }),
    error: (error, fallback, subject) =>
      ctx.set({
        notice: { tone: 'error', text: errorMessageOr(error, fallback), ...(subject ? { subject } : {}) },
      }),
    dismiss: () => ctx.set({ notice: null }),
  }),
  closed: () => ({ notice: null }),
});
