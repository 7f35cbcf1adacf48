// Back-end entry point.
export {};
