import { chatStore, settingsStore } from '../engine/stores';
import { openConversation } from '../screens/conversation/open-conversation';
import {
  browserNotificationPlatform,
  installNotificationClicks,
  startMessageNotifications,
} from './notification-service';

export { askOnce, browserNotificationPlatform } from './notification-service';

/** Opens a chat as soon as the chat store knows it (a click may come before the stored chats load). */
function openChatWhenKnown(chatId: string): void {
  const find = () => chatStore.getState().chats.find((c) => c.id === chatId);
  const chat = find();
  if (chat) return openConversation(chat);
  const stop = chatStore.subscribe(() => {
    const found = find();
    if (!found) return;
    stop();
    clearTimeout(giveUp);
    openConversation(found);
  });
  const giveUp = setTimeout(stop, 10_000);
}

/** The app's message notifications and their clicks, for as long as the main shell is up. */
export function startAppNotifications(): () => void {
  const stopWatching = startMessageNotifications(
    { chat: chatStore, switches: () => settingsStore.getState() },
    browserNotificationPlatform(),
  );
  const stopClicks = installNotificationClicks(openChatWhenKnown);
  return () => {
    stopWatching();
    stopClicks();
  };
}
