import type { ReactElement } from 'react';
import { bottomNavIndexProvider, TAB_CHATS, tabStacks } from './shell-state';

/**
 * Shows a conversation on the chats tab from anywhere (a new chat, a contact's "Открыть чат", the
 * wide layout's list): whatever the chats tab showed is replaced, so one chat is open at a time.
 */
export function showOnChatsTab(page: ReactElement): void {
  const stack = tabStacks[TAB_CHATS]!;
  stack.popToRoot();
  bottomNavIndexProvider.set(TAB_CHATS);
  stack.push(page, { transition: 'slide' });
}
