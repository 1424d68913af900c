import { chatStore, useChatState } from '../../engine/stores';
import { t } from '../../i18n';

/** Whether the user blocked this chat's contact (the engine's stored choice, apart from mute). */
export function useIsBlocked(chatId: string): boolean {
  return useChatState().blockedChats.has(chatId);
}

/**
 * Blocks or unblocks the contact; the notice follows what the engine stored, so a failed write is
 * never told as done.
 */
export async function setBlocked(
  chatId: string,
  blocked: boolean,
  notify: (text: string) => void,
  texts = { blocked: t('contacts.blocked'), unblocked: t('contacts.unblocked') },
): Promise<void> {
  const engine = chatStore.read();
  const stored = await (blocked ? engine.block(chatId) : engine.unblock(chatId)).catch(() => false);
  if (stored) notify(blocked ? texts.blocked : texts.unblocked);
  else notify(t('contacts.block.failed'));
}
