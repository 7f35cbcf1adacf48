// Screen recording sessions and the source listing.

export * from './conversion-failure';
export * from './recording-name';
export * from './sessions';
export * from './sources';
