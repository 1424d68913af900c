/*
 * Holds the English texts for message actions, replies and the message details, merged into the
 * English catalogue.
 */
import type { Translation } from '../types';
import type { messages as ru } from '../ru/messages';

/**
 * `{name}` must keep its spelling: `t` fills a placeholder only from a parameter of the same name
 * and otherwise leaves the braces in the text.
 */
export const messages = {
  'message.actions': 'Message actions',
  'message.copy': 'Copy text',
  'message.copied': 'Text copied',
  'message.reply': 'Reply',
  'message.info': 'Info',
  'message.deleteForMe': 'Delete for me',
  'message.deleteForMe.title': 'Delete message?',
  'message.deleteForMe.text': 'The message is deleted on this device only. Your contact keeps it.',
  'message.deleteForMe.confirm': 'Delete',
  'message.replyTo': 'Reply to {name}',
  'message.cancelReply': 'Cancel reply',
  'message.quoteOf': 'Quote: {name}',
  'message.you': 'You',
  'message.info.title': 'Message info',
  'message.info.sent': 'Sent',
  'message.info.delivered': 'Delivered',
  'message.info.read': 'Read',
  'message.info.received': 'Received',
  'message.info.waiting': 'Queued — goes out once connected',
  'message.info.none': '—',
  'message.info.close': 'Close',
} as const satisfies Translation<typeof ru>;
