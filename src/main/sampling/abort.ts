// The message a stopped sampling run's frame hand-over ends with.

export const SAMPLING_ABORTED_MESSAGE = 'Sampling aborted';
