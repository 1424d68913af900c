export * from './chat-state.js';
export { ReceivedIds } from './received-ids.js';
export { appendedSince, MessageLists, type MessageMap } from './message-lists.js';
export * from './chat-notifier.js';
export { chatProvider, logoutAfterRevocation } from './chat-provider.js';
export type { ChatCrypto, ChatRelay, JsonMap } from './chat-ports.js';
