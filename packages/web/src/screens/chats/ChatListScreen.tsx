/*
 * Draws the main chat list with its app bar, search field, pull to refresh, menu sheet and
 * new-chat button. Chats and messages come from the chat store, while the search flag and query
 * live in shared providers; rows are filtered from these on each render. User actions go back
 * through the store or the navigator, and the contacts, groups and backup code is imported only
 * when needed. Scrolling both closes open rows and toggles the floating button. While mounted, the
 * screen also triggers the restore offer and pending backups.
 */
import { useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import { Archive, EllipsisVertical, MessageCircle, Search, SearchX, Share2, UserPlus, X } from 'lucide-react';
import { GroupAddIcon } from '../../components/GroupAddIcon';
import { backupServiceProvider, type Chat, type Message } from '@orvana/client';
import { AppBar, IconButton } from '../../components/AppBar';
import { ConnectionIndicator } from '../../components/ConnectionIndicator';
import { EmptyState } from '../../components/EmptyState';
import { OrvFAB } from '../../components/OrvFAB';
import { OrvSearchBar } from '../../components/OrvSearchBar';
import { BottomSheet, showOverlay } from '../../components/overlay';
import { PullToRefresh } from '../../components/PullToRefresh';
import { showFeatureNotAvailable } from '../../components/not-available';
import { colors } from '../../core/theme';
import { onAppResumed } from '../../core/lifecycle';
import { useNow } from '../../core/use-now';
import { useValue } from '../../core/value-store';
import { TAB_GROUPS, bottomNavIndexProvider, tabStacks, useNavigator } from '../../navigation';
import { chatStore, useChatState } from '../../engine/stores';
import { loadContactsArea } from '../../shell/lazy-screens';
import { ConversationPage } from '../conversation/ConversationPage';
import { ChatListTile } from './ChatListTile';
import { visibleChats } from './chat-list-format';
import { isSearchingProvider, searchQueryProvider } from './search-state';
import { useT } from '../../i18n';

/**
 * Defined outside the component, so each row gets the same function on every render. The store is
 * read at call time, so a replaced store is picked up.
 */
const deleteChat = (id: string) => chatStore.read().deleteChat(id);
const togglePin = (id: string) => chatStore.read().togglePin(id);
const toggleMute = (id: string) => chatStore.read().toggleMute(id);

/** Whether the chat's latest stored message is ours and failed to go out. */
function lastFailed(chat: Chat, messages: ReadonlyMap<string, readonly Message[]>): boolean {
  // Relies on the messages being stored oldest first. A chat with no entry or an empty list gives
  // undefined, which counts as not failed.
  const last = messages.get(chat.id)?.at(-1);
  return last !== undefined && last.isOutgoing && last.status === 'failed';
}

/** Whether the chat's latest message is ours: from its stored messages, else from the chat record. */
function lastIsOutgoing(chat: Chat, messages: ReadonlyMap<string, readonly Message[]>): boolean {
  const list = messages.get(chat.id);
  const last = list?.[list.length - 1];
  // A chat may have a preview without stored messages; the flag on the chat record then decides.
  return last ? last.isOutgoing : chat.lastMessageIsOutgoing;
}

/**
 * After the first frame, the one-time restore offer of a recovered account; on every return to the
 * foreground, the backup that became due meanwhile.
 */
function useBackupHooks(): void {
  useEffect(() => {
    // Turns false on unmount. It is checked once when the chunk arrives and handed on as a
    // function, so the restore flow can ask again later, after its own waits.
    let shown = true;
    const frame = requestAnimationFrame(() => {
      // A chunk that fails to load (offline, or the page going away) just means no offer this time.
      import('../backup')
        .then(({ offerBackupRestore }) => shown && offerBackupRestore(() => shown))
        .catch(() => undefined);
    });
    // The backup service is looked up on each return to the foreground, so the one registered at
    // that moment is used.
    const stop = onAppResumed(() => void backupServiceProvider.read().flushIfPending());
    return () => {
      // Covers both stages of an unmount: a frame that has not run yet is cancelled, and an import
      // already under way sees `shown` as false.
      shown = false;
      cancelAnimationFrame(frame);
      stop();
    };
  }, []);
}

export function ChatListScreen() {
  const t = useT();
  const { chats, messages, isConnected } = useChatState();
  const searching = useValue(isSearchingProvider);
  const query = useValue(searchQueryProvider);
  const nav = useNavigator();
  // One moment shared by all rows, so that their relative times agree.
  const now = useNow();
  const scrollRef = useRef<HTMLDivElement>(null);
  const [fabShown, setFabShown] = useState(true);
  // Kept in a ref, since rows registering or leaving must not cause a render.
  const rowClosers = useRef(new Set<() => void>());
  // Returns the matching unregister function, which a row can use as an effect cleanup. The stable
  // identity spares rows from registering again on each render.
  const onScrollClose = useCallback((close: () => void) => {
    rowClosers.current.add(close);
    return () => void rowClosers.current.delete(close);
  }, []);

  useBackupHooks();

  const searchButton = useRef<HTMLButtonElement>(null);
  const toggleSearch = () => {
    // Reads the provider directly, so the toggle acts on the current value even if the last render
    // is behind it.
    const wasSearching = isSearchingProvider.get();
    isSearchingProvider.set(!wasSearching);
    // Clearing the query on close brings back the full list and makes the next search start blank.
    if (wasSearching) searchQueryProvider.set('');
  };

  const openChat = useCallback(
    (chat: Chat) => {
      chatStore.read().markRead(chat.id);
      // In the two-pane layout another chat may be open beside the list: it is replaced.
      nav.showOnly(<ConversationPage chat={chat} />, { transition: 'slide' });
    },
    [nav],
  );

  const openNewChat = () => {
    void loadContactsArea().then(({ NewChatScreen }) => {
      // The loader may come back without this screen; the tap then does nothing instead of
      // failing.
      if (NewChatScreen) nav.push(<NewChatScreen />);
    });
  };
  const openInvite = () => {
    void loadContactsArea().then(({ showInviteDialog }) => showInviteDialog?.());
  };

  // Groups are created from the groups tab: the menu row leads there.
  const openNewGroup = () => {
    void import('../groups/GroupsScreen').then(({ NewGroupScreen }) => {
      // The tab is switched only after the import has succeeded. The screen goes onto the groups
      // tab's own stack, so going back from it leads to that tab's list.
      bottomNavIndexProvider.set(TAB_GROUPS);
      tabStacks[TAB_GROUPS]!.push(<NewGroupScreen />);
    });
  };

  const openMenu = () => {
    // Each row calls `close` before it acts, so the dialog or screen it opens does not end up on
    // top of the sheet.
    showOverlay((close) => (
      <BottomSheet label={t('chats.menu')} onClose={close}>
        {/* No archive exists yet: the row says so instead of closing silently. */}
        <MenuOption
          icon={Archive}
          label={t('chats.menu.archive')}
          onClick={() => {
            close();
            showFeatureNotAvailable(t('chats.menu.archive'));
          }}
        />
        <MenuOption
          icon={SheetGroupAddIcon}
          label={t('chats.menu.newGroup')}
          onClick={() => {
            close();
            openNewGroup();
          }}
        />
        <MenuOption
          icon={UserPlus}
          label={t('chats.menu.addContact')}
          onClick={() => {
            close();
            openNewChat();
          }}
        />
        <MenuOption
          icon={Share2}
          label={t('chats.menu.invite')}
          onClick={() => {
            close();
            openInvite();
          }}
        />
      </BottomSheet>
    ));
  };

  const onScroll = () => {
    const offset = scrollRef.current?.scrollTop ?? 0;
    // An open row's actions should not travel with the scroll. Rows may unregister while this
    // runs, as a Set tolerates deletion during iteration.
    for (const close of rowClosers.current) close();
    // State is set only when the limit is crossed, not on each scroll event: going from 100 to 101
    // hides the button, and back at 100 it returns.
    if (offset > 100 && fabShown) setFabShown(false);
    else if (offset <= 100 && !fabShown) setFabShown(true);
  };

  const shown = visibleChats(chats, query);
  let body;
  // The order matters: with no chats `shown` is empty too, and "not found" would be misleading
  // even while a query is set.
  if (chats.length === 0) {
    body = <EmptyState icon={MessageCircle} title={t('chats.empty.title')} subtitle={t('chats.empty.subtitle')} />;
  } else if (shown.length === 0) {
    body = <EmptyState icon={SearchX} title={t('chats.notFound.title')} subtitle={t('chats.notFound.subtitle')} />;
  } else {
    // `PullToRefresh` gets the same ref as the scrolling element, so it can tell whether the list
    // is at its top. The 80 px block after the rows lets the last one scroll clear of the floating
    // button.
    body = (
      <PullToRefresh onRefresh={() => chatStore.read().reconnect()} scrollRef={scrollRef}>
        <div
          ref={scrollRef}
          className="orv-scroll"
          onScroll={onScroll}
          style={{ flex: 1, minHeight: 0 }}
          role="list"
          aria-label={t('chats.list')}
        >
          {shown.map((chat) => (
            <div role="listitem" key={chat.id}>
              <ChatListTile
                chat={chat}
                lastIsOutgoing={lastIsOutgoing(chat, messages)}
                lastFailed={lastFailed(chat, messages)}
                now={now}
                onScrollClose={onScrollClose}
                onOpen={openChat}
                onDelete={deleteChat}
                onTogglePin={togglePin}
                onToggleMute={toggleMute}
              />
            </div>
          ))}
          <div style={{ height: 80 }} />
        </div>
      </PullToRefresh>
    );
  }

  // The search strip animates between 0 and 56 px, but the field itself exists only while
  // searching, so each opening mounts it anew and `autoFocus` takes effect again.
  return (
    <div style={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <AppBar
        title="Orvana"
        actions={
          <>
            <ConnectionIndicator connected={isConnected} size={8} />
            <IconButton
              label={searching ? t('chats.search.close') : t('chats.search')}
              onClick={toggleSearch}
              ref={searchButton}
            >
              {searching ? <X size={24} aria-hidden="true" /> : <Search size={24} aria-hidden="true" />}
            </IconButton>
            <IconButton label={t('chats.menu')} onClick={openMenu}>
              <EllipsisVertical size={24} aria-hidden="true" />
            </IconButton>
          </>
        }
      />
      <div
        style={{
          flex: 'none',
          height: searching ? 56 : 0,
          overflow: 'hidden',
          padding: '0 16px',
          transition: 'height 250ms cubic-bezier(0.33, 1, 0.68, 1)',
        }}
      >
        {searching && (
          <div style={{ paddingTop: 8 }}>
            <OrvSearchBar
              hint={t('chats.search.hint')}
              debounceMs={150}
              autoFocus
              initialText={query}
              onChanged={(t) => searchQueryProvider.set(t)}
              onEscape={() => {
                // Closing removes the focused field, which would drop focus to the page body;
                // moving it to the toggle keeps keyboard users in place.
                toggleSearch();
                searchButton.current?.focus();
              }}
            />
          </div>
        )}
      </div>
      <div style={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {body}
      </div>
      <OrvFAB label={t('chats.newChat')} visible={!searching && fabShown} onPressed={openNewChat} />
    </div>
  );
}

/**
 * Fixes the cutout to the raised surface colour, leaving just the `size` and `color` props that
 * `MenuOption` passes. Being defined at module level keeps it the same component type across
 * renders.
 */
const SheetGroupAddIcon = (props: { size?: number; color?: string }) => (
  <GroupAddIcon {...props} cutout="var(--raised)" />
);

/**
 * The `icon` prop is renamed with a capital letter because JSX treats a lowercase tag as an HTML
 * element.
 */
function MenuOption({
  icon: Icon,
  label,
  onClick,
}: {
  icon: ComponentType<{ size?: number; color?: string }>;
  label: string;
  onClick: () => void;
}) {
  return (
    <button type="button" className="orv-sheet-row" onClick={onClick}>
      <Icon size={22} color={colors.textSecondary} />
      <span style={{ fontSize: 15 }}>{label}</span>
    </button>
  );
}
