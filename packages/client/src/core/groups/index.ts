export * from './group-state.js';
export * from './group-payload.js';
export * from './group-rules.js';
export * from './fan-out.js';
export * from './member-count.js';
export * from './group-book.js';
