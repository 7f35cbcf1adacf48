// The client of the online extraction service: where it is, whether it is used, its five requests
// and how their failures become messages.

import type { OnlineFrame } from './online-slides';

type Env = Record<string, string | undefined>;

/** Status requests are bounded: 240 of them, 1.5 s apart, for extraction and re-sampling alike. */
export const ONLINE_POLL_INTERVAL_MS = 1_500;
export const ONLINE_MAX_POLLS = 240;

/**
 * The service address this build was made with. No such service exists for this build, so it is
 * empty: the service is then used only when an address is configured through the environment.
 */
export const BUILD_ONLINE_EXTRACT_API_BASE = '';

/** The base address without trailing slashes; empty when none is configured. */
export function getOnlineExtractApiBase(env: Env = process.env): string {
  const base = env.KORVEL_DESKTOP_API_BASE || env.KORVEL_API_BASE || BUILD_ONLINE_EXTRACT_API_BASE;
  return base.replace(/\/+$/, '');
}

/**
 * Online addresses go to the service when one is configured, unless the local downloader is
 * chosen with exactly "1".
 */
export function isOnlineExtractEnabled(env: Env = process.env): boolean {
  return getOnlineExtractApiBase(env) !== '' && env.KORVEL_DESKTOP_USE_LOCAL_YTDLP !== '1';
}

export interface OnlineTaskCreation {
  videoUrl: string;
  captureInterval: number;
  quality: string;
}

export interface OnlineTaskCreated {
  taskId?: string;
  videoId?: string;
  queuePosition?: number;
}

export interface OnlineTaskStatus {
  status?: string;
  samplingStatus?: string;
  progress?: unknown;
  message?: string;
  error?: string;
  videoDuration?: unknown;
  framesReady?: OnlineFrame[];
  framesReadyCount?: number;
  canResample?: boolean;
}

export interface OnlineTaskResult {
  videoId?: string;
  videoDuration?: unknown;
  fileName?: string;
  frames?: OnlineFrame[];
}

interface ErrorBody {
  detail?: unknown;
  message?: unknown;
  error?: unknown;
}

/** The first non-empty of the body's `detail`, `message` and `error`, else the fallback. */
export function toErrorMessage(body: unknown, fallback: string): string {
  if (body && typeof body === 'object') {
    const { detail, message, error } = body as ErrorBody;
    for (const text of [detail, message, error]) {
      if (typeof text === 'string' && text !== '') return text;
    }
  }
  return fallback;
}

export interface RequestOptions {
  method: 'GET' | 'POST';
  body?: unknown;
  signal?: AbortSignal;
  fallback: string;
  env?: Env;
}

export const ONLINE_SERVICE_NOT_CONFIGURED_MESSAGE = 'No online extraction service is configured.';

/** One request: the JSON answer on a success status (nothing when it is not JSON), else a failure. */
export async function requestJson<T>(requestPath: string, options: RequestOptions): Promise<T | undefined> {
  const base = getOnlineExtractApiBase(options.env);
  // A workspace made through a service can outlive that service's configuration.
  if (!base) throw new Error(ONLINE_SERVICE_NOT_CONFIGURED_MESSAGE);
  const hasBody = options.body !== undefined;
  const response = await fetch(`${base}${requestPath}`, {
    method: options.method,
    // Node's fetch keeps no cache of its own; the header keeps any cache on the way out of it too.
    headers: { 'Cache-Control': 'no-cache', ...(hasBody ? { 'Content-Type': 'application/json' } : {}) },
    body: hasBody ? JSON.stringify(options.body) : undefined,
    signal: options.signal,
  });
  const text = await response.text();
  let body: unknown;
  try {
    body = text === '' ? undefined : JSON.parse(text);
  } catch {
    body = undefined;
  }
  if (response.status < 200 || response.status > 299) throw new Error(toErrorMessage(body, options.fallback));
  return body as T | undefined;
}

const TASKS = '/api/youtube-extract/tasks';
const taskPath = (taskId: string) => `${TASKS}/${encodeURIComponent(taskId)}`;

export interface ClientCall {
  signal?: AbortSignal;
  env?: Env;
}

export async function createOnlineExtractTask(
  input: OnlineTaskCreation,
  call: ClientCall = {},
): Promise<OnlineTaskCreated> {
  const answer = await requestJson<OnlineTaskCreated>(TASKS, {
    method: 'POST',
    body: input,
    fallback: 'Failed to create online extract task',
    ...call,
  });
  return answer ?? {};
}

export async function getOnlineExtractTaskStatus(
  taskId: string,
  framesFrom: number,
  call: ClientCall = {},
): Promise<OnlineTaskStatus> {
  const query = framesFrom !== 0 ? `?framesFrom=${encodeURIComponent(String(framesFrom))}` : '';
  const answer = await requestJson<OnlineTaskStatus>(`${taskPath(taskId)}${query}`, {
    method: 'GET',
    fallback: 'Failed to get online extract task status',
    ...call,
  });
  return answer ?? {};
}

export async function getOnlineExtractTaskResult(
  taskId: string,
  call: ClientCall = {},
): Promise<OnlineTaskResult> {
  const answer = await requestJson<OnlineTaskResult>(`${taskPath(taskId)}/result`, {
    method: 'GET',
    fallback: 'Failed to get online extract task result',
    ...call,
  });
  return answer ?? {};
}

export async function resampleOnlineExtractTask(
  taskId: string,
  captureInterval: number,
  call: ClientCall = {},
): Promise<void> {
  await requestJson(`${taskPath(taskId)}/resample`, {
    method: 'POST',
    body: { captureInterval },
    fallback: 'Failed to start online resample',
    ...call,
  });
}

export async function cancelOnlineExtractSampling(taskId: string, call: ClientCall = {}): Promise<void> {
  await requestJson(`${taskPath(taskId)}/cancel-sampling`, {
    method: 'POST',
    fallback: 'Failed to stop online extraction',
    ...call,
  });
}
