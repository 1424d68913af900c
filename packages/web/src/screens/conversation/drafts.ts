/**
 * Unsent text per chat, kept in memory for the run so leaving a conversation never loses what was
 * typed. Deliberately not persisted: drafts are plaintext.
 */
const drafts = new Map<string, string>();

export const getDraft = (chatId: string): string => drafts.get(chatId) ?? '';

export function setDraft(chatId: string, text: string): void {
  if (text === '') drafts.delete(chatId);
  else drafts.set(chatId, text);
}
