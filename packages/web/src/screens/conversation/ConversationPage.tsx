/*
 * Renders one open chat: app bar, message list, composer, and the menus and dialogs around them.
 * Messages, presence and connection state come from the chat store, and user actions go back to it
 * as engine calls. Local state covers search, the reply being written and the distance from the
 * newest message; refs hold what scroll handlers and long-lived subscriptions must read without a
 * new render. Visible messages are reported as read from one function, which runs on scrolling, on
 * list changes and on return to the page. The list is laid out bottom-up, so scroll offsets count
 * from the newest message.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ChevronDown, EllipsisVertical, Lock, Phone, Video } from 'lucide-react';
import type { Chat, Message } from '@orvana/client';
import { AppBar, BackButton, IconButton } from '../../components/AppBar';
import { EmptyState } from '../../components/EmptyState';
import { showConfirmDialog, showInfoDialog } from '../../components/dialogs';
import { PopupMenu, type MenuAnchor } from '../../components/PopupMenu';
import { showNotice } from '../../components/notice';
import { showFeatureNotAvailable } from '../../components/not-available';
import { colors, monoFamily } from '../../core/theme';
import { bottomNavIndexProvider, useNavigator } from '../../navigation';
import { onAppResumed } from '../../core/lifecycle';
import { chatStore, useChatState, useDebugMode, useSendMode, useTrustLevel } from '../../engine/stores';
import { ChatBubble } from './ChatBubble';
import { EncryptionBadge, EncryptionStatusLine } from './EncryptionBadge';
import { KeyChangedBanner } from './KeyChangedBanner';
import { MessageInput } from './MessageInput';
import { useArrivalAnnouncement } from './use-arrival-announcement';
import { peerStatusLine, TypingSender } from './peer-status';
import { bubbleEntries, encryptionStateOf, messagesToMarkRead } from './conversation-logic';
import { getDraft, setDraft } from './drafts';
import { dayLabel, startsNewDay } from './message-comfort';
import { useNow } from '../../core/use-now';
import { setBlocked, useIsBlocked } from '../contacts/block';
import { BlockedBar } from './BlockedBar';
import { GroupCopiesLine, showGroupMessageInfo } from '../groups/group-message-info';
import {
  authorOf,
  confirmDeleteForMe,
  copyMessageText,
  messageActionItems,
  ReplyBar,
  showMessageInfo,
} from './message-actions';
import { memberName } from '../groups/group-format';
import { useT, type PlainKey } from '../../i18n';

/**
 * One shared array, so a chat without messages gives the same reference on each render. A fresh
 * `[]` would count as a change and rerun the effect that depends on `messages`.
 */
const NO_MESSAGES: readonly Message[] = [];

/**
 * Labels are translation keys, translated at render, where the `block` entry takes the unblock
 * label for a blocked chat. `satisfies` checks the shape while `as const` keeps the literal
 * values. Each `value` needs a matching case in `onMenu`; one without a case does nothing.
 */
const MENU = [
  { value: 'profile', label: 'conversation.menu.profile' },
  { value: 'search', label: 'conversation.menu.search' },
  { value: 'verify', label: 'conversation.menu.verify' },
  { value: 'clear', label: 'conversation.menu.clear' },
  { value: 'delete', label: 'conversation.menu.delete', danger: true },
  { value: 'block', label: 'conversation.menu.block', danger: true },
] as const satisfies readonly { value: string; label: PlainKey; danger?: boolean }[];

/** One chat: its title, key and encryption state come from the chat as it was when opened. */
/**
 * The typing notice goes through the engine when it offers one; an engine without it simply sends
 * none (typing is a courtesy, never queued or retried).
 */
function sendTypingNotice(chatId: string, isTyping: boolean): void {
  // The cast adds `sendTyping` as an optional member, so the call below has to use `?.`.
  const engine = chatStore.read() as unknown as { sendTyping?: (chatId: string, isTyping: boolean) => unknown };
  // Failures can come in two ways: the `catch` block takes a synchronous throw, and the handler on
  // the promise takes a later rejection, which `try` cannot see because nothing is awaited here.
  try {
    const sent = engine.sendTyping?.(chatId, isTyping);
    if (sent instanceof Promise) sent.catch(() => {});
  } catch {
    // a failed courtesy notice is nobody's concern
  }
}

/**
 * Two sources are mixed on purpose of use: name, type and public key are read from the `chat`
 * prop, while the status line, the offered key and the messages follow the store. Store calls use
 * `chat.id`, which ties both together.
 */
export function ConversationPage({ chat }: { chat: Chat }) {
  const t = useT();
  const nav = useNavigator();
  const { messages: all, chats, typingUsers, peerPresence, isConnected, groups } = useChatState();
  // The prop stands in when the store has no entry for this id, for example between deleting the
  // chat and leaving the page, so rendering goes on without a null check.
  const liveChat = chats.find((c) => c.id === chat.id) ?? chat;
  const blocked = useIsBlocked(chat.id);
  const now = useNow();
  const statusLine = peerStatusLine(liveChat, typingUsers, peerPresence, now, blocked);
  // Memoised per chat id, because the sender has to outlive single renders: `textChanged` and
  // `stop` must reach the same instance.
  const typing = useMemo(() => new TypingSender((on) => sendTypingNotice(chat.id, on)), [chat.id]);
  // Runs on unmount and when the chat id changes, stopping the old sender before it is dropped.
  useEffect(() => () => typing.stop(), [typing]);
  // A missing chat and a missing offered key both become `null` here, so the banner shows only
  // when the store holds an offered key.
  const keyChanged = (chats.find((c) => c.id === chat.id)?.offeredPeerKey ?? null) !== null;
  const messages = all.get(chat.id) ?? NO_MESSAGES;
  const debugMode = useDebugMode();
  const sendMode = useSendMode();
  // Whether the title is replaced by the search field. Closing search from the menu leaves
  // `searchText` as it was, while Escape empties it; in both cases the list is unfiltered, since
  // the filter needs `searching` too.
  const [searching, setSearching] = useState(false);
  const [searchText, setSearchText] = useState('');
  const [menuOpen, setMenuOpen] = useState(false);
  // One message's actions menu at a time, and the message a reply being written answers.
  const [actionsFor, setActionsFor] = useState<{ message: Message; at: MenuAnchor } | null>(null);
  // Cleared on sending, on cancelling and when the quoted message itself is deleted.
  const [replyTo, setReplyTo] = useState<Message | null>(null);
  const composerRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  // Ids already passed to `markMessageRead` by this page. A ref fits because adding an id must not
  // cause a render, and scroll handlers need the current set.
  const reported = useRef(new Set<string>());
  // Scrolled up away from the newest message: a button leads back, counting what arrived meanwhile.
  const [away, setAway] = useState(false);
  const [newWhileAway, setNewWhileAway] = useState(0);
  // Length of the full message list at the last check; what lies beyond this index counts as newly
  // arrived. It starts at the current length, so messages present on opening are not counted.
  const seenCount = useRef(messages.length);
  // The in-chat search narrows the list to messages containing the text (any case).
  const needle = searching ? searchText.trim().toLowerCase() : '';
  // A message whose text is null never matches. With the input "  Hel " the needle is "hel", which
  // keeps "Hello" and "shelf"; an input of spaces alone trims to nothing and shows the full list.
  const shownMessages = needle === '' ? messages : messages.filter((m) => m.text?.toLowerCase().includes(needle));
  // Holds the list of the latest render. The resume and tab subscriptions are made once and keep
  // the first render's closure, so without this ref they would check an outdated list.
  const messagesRef = useRef(shownMessages);
  messagesRef.current = shownMessages;
  const isGroup = chat.type === 'group';
  const arrival = useArrivalAnnouncement(messages, (m) => (isGroup ? m.senderId : chat.name));
  const encryption = encryptionStateOf(chat, useTrustLevel(chat));

  // With `column-reverse`, `scrollTop` is 0 at the newest message and goes negative upwards. At
  // -300 the distance is 300, more than 240, so the user counts as away; at -240 not yet. Coming
  // back within that range also resets the count of new messages.
  const onListScroll = () => {
    const el = listRef.current;
    if (el) {
      const isAway = -el.scrollTop > 240;
      setAway(isAway);
      if (!isAway) setNewWhileAway(0);
    }
    checkVisibleMessages();
  };

  // The smooth scroll fires `onListScroll` on its way, which hides the button once the list is
  // within 240 pixels of the bottom. The count is reset at once, without waiting for that.
  const jumpToLatest = () => {
    listRef.current?.scrollTo({ top: 0, behavior: 'smooth' });
    setNewWhileAway(0);
  };

  // Reports what is on screen as read. It may be called at any time: it returns early without a
  // list element, with no messages shown, or when the page is covered or hidden. The offset is
  // clamped at 0, so a browser that lets the list bounce past its end gives no negative value.
  const checkVisibleMessages = () => {
    const el = listRef.current;
    const list = messagesRef.current;
    if (!el || list.length === 0) return;
    // Not on screen: another tab is shown, a page lies above, or the app is in the background.
    if (document.hidden || el.closest('[inert], [aria-hidden="true"]')) return;
    // The list grows upwards: offset 0 is the bottom, where the newest message is.
    const offset = Math.max(0, -el.scrollTop);
    for (const m of messagesToMarkRead(list, offset, el.clientHeight, reported.current)) {
      // Recorded before the call, whose result is not awaited, so scroll events that follow at
      // once already find the id in the set.
      reported.current.add(m.id);
      void chatStore.read().markMessageRead(chat.id, m.id, m.senderId);
    }
  };

  // Tells the engine which chat is open for as long as the page is mounted. When the id changes,
  // the cleanup sets `null` first and the new id follows, so the order ends with the right chat
  // active. The first check runs here because opening a chat need not fire a scroll event.
  useEffect(() => {
    chatStore.read().setActiveConversation(chat.id);
    checkVisibleMessages();
    return () => chatStore.read().setActiveConversation(null);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [chat.id]);

  // Coming back to this page (its tab shown again, the app in the foreground) rechecks what is seen.
  useEffect(() => {
    // Deferred by a timer so that the page can update first: the check reads `inert` and
    // `aria-hidden` from the DOM, which may still describe the previous tab while the subscriber
    // is being called.
    const recheck = () => setTimeout(checkVisibleMessages, 0);
    const offTab = bottomNavIndexProvider.subscribe(recheck);
    const offResume = onAppResumed(recheck);
    return () => {
      offTab();
      offResume();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // New messages arriving while the chat is open are on screen at the bottom: report them too.
  useLayoutEffect(() => {
    // Also runs when the search text changes, because a narrowed list brings other messages into
    // view. In a layout effect the new bubbles are already in the DOM and can be measured.
    checkVisibleMessages();
    // Relies on new messages being appended. Going from 10 to 13 messages, one of them outgoing,
    // `slice(10)` gives three and `added` is 2. After a deletion from 10 to 9 the slice is empty
    // and the mark moves down to 9, ready for the next arrival.
    const added = messages.slice(seenCount.current).filter((m) => !m.isOutgoing).length;
    // Updated whether or not the user is away, so messages that arrived at the bottom are not
    // counted later. A mere change of search text adds nothing, as the length is the same.
    seenCount.current = messages.length;
    if (away && added > 0) setNewWhileAway((n) => n + added);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [messages, needle]);

  // Ends the typing notice before sending, and builds the quote before the reply state is cleared.
  // A message without text cannot be quoted, so a reply to one goes out as a plain message.
  const sendMessage = (text: string) => {
    typing.stop();
    const quoted = replyTo && replyTo.text !== null ? { id: replyTo.id, text: replyTo.text } : null;
    setReplyTo(null);
    const engine = chatStore.read();
    void (quoted ? engine.sendMessage(chat.id, text, { replyTo: quoted }) : engine.sendMessage(chat.id, text));
    // The delay gives the new bubble time to be rendered before scrolling. The list is looked up
    // only then, because before the first message of a chat the empty state stands in its place.
    setTimeout(() => listRef.current?.scrollTo({ top: 0, behavior: 'smooth' }), 100);
  };

  // Serves both the badge and the menu. The explanation is left out when encryption is inactive,
  // and the key block when the chat has no peer key. Contents are fixed at the moment of opening,
  // from the values of that render.
  const showEncryptionInfo = () =>
    showInfoDialog({
      title: t('conversation.e2e.title'),
      closeLabel: t('common.close'),
      body: (
        <>
          <EncryptionStatusLine state={encryption} />
          {encryption !== 'inactive' && (
            <p style={{ margin: '12px 0 0', fontSize: 13, lineHeight: 1.4, color: colors.textSecondary }}>
              {t('conversation.e2e.text')}
            </p>
          )}
          {chat.peerPublicKey && (
            <>
              <div style={{ marginTop: 16, fontSize: 11, color: colors.textMuted }}>
                {t('conversation.e2e.peerKey')}
              </div>
              <div
                style={{
                  marginTop: 4,
                  fontFamily: monoFamily,
                  fontSize: 10,
                  color: colors.text,
                  wordBreak: 'break-all',
                  userSelect: 'text',
                }}
              >
                {chat.peerPublicKey}
              </div>
            </>
          )}
        </>
      ),
    });

  const confirmClear = () =>
    showConfirmDialog({
      title: t('conversation.clear.title'),
      text: t('conversation.clear.text'),
      confirmLabel: t('conversation.clear.confirm'),
      // The page stays open afterwards and shows the empty state once the store's list is empty.
      onConfirm: () => chatStore.read().clearMessages(chat.id),
    });

  const confirmDelete = () =>
    showConfirmDialog({
      title: t('conversation.delete.title'),
      text: t('conversation.delete.text'),
      confirmLabel: t('conversation.delete.confirm'),
      tone: 'danger',
      // Deletion and leaving belong together: the page must not stay on a chat that the store has
      // dropped.
      onConfirm: () => {
        chatStore.read().deleteChat(chat.id);
        nav.pop();
      },
    });

  // The engine's block (kept apart from mute): nothing arrives from the contact or goes to it.
  const toggleBlock = () =>
    void setBlocked(chat.id, !blocked, (text) => showNotice(text, { durationMs: 2000 }), {
      blocked: t('conversation.blocked'),
      unblocked: t('conversation.unblocked'),
    });

  // `profile` and `verify` both open the encryption dialog. Clearing and deleting ask for
  // confirmation first, while search and block take effect directly.
  const onMenu = (value: string) => {
    switch (value) {
      case 'profile':
      case 'verify':
        showEncryptionInfo();
        break;
      case 'search':
        setSearching((s) => !s);
        break;
      case 'clear':
        confirmClear();
        break;
      case 'delete':
        confirmDelete();
        break;
      case 'block':
        toggleBlock();
        break;
    }
  };

  // Built from the filtered list, so runs follow the neighbours that are shown. The list below is
  // drawn in reverse, which makes `reversed[i + 1]` the earlier message. With A on Monday and B
  // and C on Tuesday, the order is C, B, A: C is compared with B and gets no separator, B is
  // compared with A and opens Tuesday, and A is compared with `null`.
  const entries = bubbleEntries(shownMessages, isGroup);

  const onMessageAction = (value: string) => {
    // Kept in a constant, so the confirmation callback for deletion still has its message after
    // the menu has closed and `actionsFor` is null.
    const m = actionsFor?.message;
    if (!m) return;
    switch (value) {
      case 'reply':
        setReplyTo(m);
        // Waits until the current event is finished, so the focus is not set while the menu is
        // still being handled. The composer is absent for a blocked chat, hence the optional
        // calls.
        setTimeout(() => composerRef.current?.querySelector('textarea')?.focus(), 0);
        break;
      case 'copy':
        copyMessageText(m);
        break;
      case 'info':
        // An outgoing group message has its own view, looked up by group and message id; other
        // messages use the general one.
        if (isGroup && m.isOutgoing) showGroupMessageInfo(chat.id, m.id);
        else showMessageInfo(m);
        break;
      case 'delete':
        // If the deleted message is the one being answered, the reply goes too; otherwise the next
        // send would quote a message that was just removed.
        confirmDeleteForMe(() => {
          chatStore.read().deleteMessage(chat.id, m.id);
          if (replyTo?.id === m.id) setReplyTo(null);
        });
        break;
    }
  };

  const showQuoted = (id: string) => {
    // The id is escaped because it is placed inside a selector, where a quote or backslash would
    // break the query. If the original is deleted or filtered out by the search, nothing is found
    // and the list stays put.
    const el = listRef.current?.querySelector(`[data-message-id="${CSS.escape(id)}"]`);
    el?.scrollIntoView({ block: 'center', behavior: 'smooth' });
  };
  const quoteAuthor = (m: Message): string | undefined => {
    if (!m.replyTo) return undefined;
    // Looks in the full list, not the filtered one, so a quote keeps its author while a search
    // hides the original.
    const original = messages.find((x) => x.id === m.replyTo!.id);
    // A quote of a message this device no longer holds names no one rather than guessing.
    return original ? authorOf(original, chat, chats) : undefined;
  };

  // The empty state depends on all messages, so a search without hits shows an empty list and not
  // the notice for a new chat. `minHeight: 0` lets the list shrink and scroll inside the flex
  // column. Blocking replaces the whole composer; when it is mounted again, its text starts from
  // the stored draft.
  return (
    <div style={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <AppBar
        leading={<BackButton onClick={() => nav.pop()} />}
        titleStyle={{ fontSize: 17, fontWeight: 600, lineHeight: 1.3, letterSpacing: -0.2 }}
        title={
          searching ? (
            <input
              autoFocus
              value={searchText}
              onChange={(e) => setSearchText(e.target.value)}
              onKeyDown={(e) => {
                // Stopping the event keeps Escape from also reaching key handlers of parent
                // components, so it closes the search alone.
                if (e.key !== 'Escape') return;
                e.stopPropagation();
                setSearching(false);
                setSearchText('');
              }}
              placeholder={t('conversation.search.hint')}
              aria-label={t('conversation.menu.search')}
              style={{
                width: '100%',
                border: 0,
                outline: 'none',
                background: 'transparent',
                color: colors.text,
                fontSize: 17,
              }}
            />
          ) : (
            <div style={{ minWidth: 0 }}>
              <h1 style={{ font: 'inherit', margin: 0, overflow: 'hidden', textOverflow: 'ellipsis' }}>{chat.name}</h1>
              {statusLine && (
                <div
                  data-testid="peer-status"
                  style={{ fontSize: 12, fontWeight: 400, lineHeight: 1.3, color: colors.textMuted }}
                >
                  {statusLine}
                </div>
              )}
            </div>
          )
        }
        actions={
          <>
            <IconButton label={t('conversation.call')} onClick={() => showFeatureNotAvailable(t('conversation.calls'))}>
              <Phone size={22} aria-hidden="true" />
            </IconButton>
            <IconButton
              label={t('conversation.videoCall')}
              onClick={() => showFeatureNotAvailable(t('conversation.videoCalls'))}
            >
              <Video size={22} aria-hidden="true" />
            </IconButton>
            <IconButton label={t('conversation.menu')} onClick={() => setMenuOpen(true)}>
              <EllipsisVertical size={22} aria-hidden="true" />
            </IconButton>
          </>
        }
      />
      {menuOpen && (
        <PopupMenu
          label={t('conversation.menu.label')}
          items={MENU.map((m) => ({
            ...m,
            label: t(blocked && m.value === 'block' ? 'conversation.menu.unblock' : m.label),
          }))}
          onSelect={onMenu}
          onClose={() => setMenuOpen(false)}
        />
      )}
      {actionsFor && (
        <PopupMenu
          label={t('message.actions')}
          items={messageActionItems(actionsFor.message)}
          anchor={actionsFor.at}
          onSelect={onMessageAction}
          onClose={() => setActionsFor(null)}
        />
      )}
      {chat.type === 'direct' && <EncryptionBadge state={encryption} onClick={showEncryptionInfo} />}
      {!isConnected && (
        <div
          aria-live="polite"
          data-testid="offline-banner"
          style={{
            flex: 'none',
            padding: '4px 16px',
            fontSize: 12,
            lineHeight: 1.4,
            textAlign: 'center',
            color: colors.textMuted,
            background: colors.surface,
            borderBottom: `1px solid ${colors.border}`,
          }}
        >
          {t('conversation.offline')}
        </div>
      )}
      {keyChanged && <KeyChangedBanner onAccept={() => chatStore.read().acceptPeerKey(chat.id)} />}
      {messages.length === 0 ? (
        <div style={{ flex: 1, minHeight: 0, display: 'flex' }}>
          <EmptyState icon={Lock} title={t('conversation.empty.title')} subtitle={t('conversation.empty.subtitle')} />
        </div>
      ) : (
        <div
          ref={listRef}
          className="orv-scroll"
          onScroll={onListScroll}
          role="log"
          // New arrivals are read out by the status line below; the list itself re-renders too much.
          aria-live="off"
          aria-label={t('conversation.messages')}
          style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column-reverse', padding: '8px 0' }}
        >
          {/* column-reverse keeps the newest message at the bottom and the scroll anchored there */}
          {[...entries].reverse().map((e, i, reversed) => (
            <DayGroup key={e.message.id} separator={dayLabelAbove(reversed[i + 1]?.message ?? null, e.message, now)}>
              <ChatBubble
                message={e.message}
                firstInRun={e.firstInRun}
                lastInRun={e.lastInRun}
                senderLabel={e.showSender ? memberName(chats, e.message.senderId) : undefined}
                debugMode={debugMode}
                onRetry={
                  e.message.status === 'failed'
                    ? () => void chatStore.read().retryMessage(chat.id, e.message.id)
                    : undefined
                }
                onActions={(message, at) => setActionsFor({ message, at })}
                quoteAuthor={quoteAuthor(e.message)}
                onQuoteClick={showQuoted}
              />
              {e.message.isOutgoing && chat.type === 'group' && (
                <GroupCopiesLine groupId={chat.id} messageId={e.message.id} deliveries={groups.deliveries} />
              )}
            </DayGroup>
          ))}
        </div>
      )}
      <div className="orv-visually-hidden" aria-live="polite" data-testid="arrival-announcement">
        {arrival}
      </div>
      {away && messages.length > 0 && (
        <button
          type="button"
          className="orv-focusable"
          aria-label={
            newWhileAway > 0 ? t('conversation.toLatest.new', { count: newWhileAway }) : t('conversation.toLatest')
          }
          onClick={jumpToLatest}
          style={{
            position: 'absolute',
            right: 16,
            bottom: 88,
            width: 44,
            height: 44,
            borderRadius: 22,
            border: `1px solid ${colors.outline}`,
            background: colors.raisedSurface,
            color: colors.text,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            cursor: 'pointer',
            zIndex: 5,
          }}
        >
          <ChevronDown size={22} aria-hidden="true" />
          {newWhileAway > 0 && (
            <span
              data-testid="new-count"
              style={{
                position: 'absolute',
                top: -6,
                right: -4,
                minWidth: 20,
                height: 20,
                padding: '0 6px',
                borderRadius: 10,
                background: colors.accent,
                color: colors.background,
                fontSize: 11,
                fontWeight: 700,
                lineHeight: '20px',
              }}
            >
              {newWhileAway}
            </span>
          )}
        </button>
      )}
      {blocked ? (
        <BlockedBar onUnblock={toggleBlock} />
      ) : (
        <div ref={composerRef} style={{ flex: 'none' }}>
          {replyTo && (
            <ReplyBar
              author={authorOf(replyTo, chat, chats)}
              text={replyTo.text ?? ''}
              onCancel={() => setReplyTo(null)}
            />
          )}
          <MessageInput
            onSend={sendMessage}
            onAttach={() => showFeatureNotAvailable(t('conversation.files'))}
            initialText={getDraft(chat.id)}
            onTextChange={(t) => {
              // Stored on each change, so the text survives leaving the page. Typing notices are
              // limited to direct chats. The parameter `t` is the text here and hides the
              // translation function.
              setDraft(chat.id, t);
              if (chat.type === 'direct') typing.textChanged(t);
            }}
            sendMode={sendMode}
          />
        </div>
      )}
    </div>
  );
}

/** The day separator above `message`, given the message before it in time (null for the first). */
function dayLabelAbove(previous: Message | null, message: Message, now: number): string | null {
  // The boundary is decided by the two timestamps alone; `now` only affects how the day is worded.
  return startsNewDay(previous?.timestamp ?? null, message.timestamp) ? dayLabel(message.timestamp, now) : null;
}

/** A bubble and, above it in the reversed list, the separator that opens its day. */
function DayGroup({ separator, children }: { separator: string | null; children: ReactNode }) {
  // The wrapper restores normal top-to-bottom order inside the reversed list. As direct children
  // of that list, separator and bubble would swap places.
  return (
    <div>
      {separator !== null && (
        <div
          role="separator"
          aria-label={separator}
          style={{ display: 'flex', justifyContent: 'center', padding: '12px 0 4px' }}
        >
          <span
            style={{
              padding: '4px 12px',
              borderRadius: 12,
              background: colors.raisedSurface,
              color: colors.textSecondary,
              fontSize: 12,
              fontWeight: 600,
            }}
          >
            {separator}
          </span>
        </div>
      )}
      {children}
    </div>
  );
}
