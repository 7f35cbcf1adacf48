// The update service and the rules it applies.

export * from './feed-client';
export * from './feed-rules';
export * from './service';
export * from './update-state';
