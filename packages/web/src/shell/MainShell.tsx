/*
 * Connects navigation state kept outside React, the selected index and one stack per tab, to the
 * mounted tab screens. A tap in the bottom bar sets the index, the shell renders again and shows
 * that tab, while the tabs visited before stay mounted but hidden. Effects carry the rest
 * outwards: back handling, notifications, the document title, the app badge and a layout class on
 * the body.
 */
import { Suspense, useEffect, useState, type ReactElement } from 'react';
import { MessageCircle, Settings, UserGroup, Users } from 'lucide-react';
import { useValue } from '../core/value-store';
import {
  NavigatorScopeProvider,
  TAB_CHATS,
  attachShellBack,
  bottomNavIndexProvider,
  isBottomNavVisibleProvider,
  rearmBrowserBack,
  tabStacks,
} from '../navigation';
import { UpdateBanner } from '../components/UpdateBanner';
import { updateBannerStore, useChatState } from '../engine/stores';
import { showAppBadge, titleWithUnread, unreadTotal } from './unread-title';
import { startAppNotifications } from '../notifications';
import { Spinner } from '../components/Spinner';
import { EmptyState } from '../components/EmptyState';
import { useMediaQuery, WIDE_LAYOUT_QUERY } from '../core/use-media-query';
import { ChatListScreen } from '../screens/chats/ChatListScreen';
import { OrvBottomNav, type BottomNavItem } from './OrvBottomNav';
import { TabNavigator } from './TabNavigator';
import { LazyContactsScreen, LazyGroupsScreen, LazySettingsScreen } from './lazy-screens';
import { useT, type PlainKey } from '../i18n';

/**
 * The position is the tab's index, shared with `roots` and `tabStacks`; reordering one of them
 * alone would put a label over the wrong screen.
 */
const tabItems = [
  { label: 'shell.tab.chats', icon: MessageCircle },
  { label: 'shell.tab.contacts', icon: Users },
  { label: 'shell.tab.groups', icon: UserGroup },
  { label: 'shell.tab.settings', icon: Settings },
] as const satisfies readonly { label: PlainKey; icon: BottomNavItem['icon'] }[];

/**
 * Functions rather than elements, so a lazy screen is not created before its tab is visited.
 */
const roots: readonly (() => ReactElement)[] = [
  () => <ChatListScreen />,
  () => <LazyContactsScreen />,
  () => <LazyGroupsScreen />,
  () => <LazySettingsScreen />,
];

/**
 * Created once, so the context value keeps its identity between renders. In the wide layout it
 * gives the chat list the stack that the second pane draws.
 */
const chatsRootScope = { stack: tabStacks[TAB_CHATS]! };

/**
 * The four tabs, each with its own stack, the bottom bar, and the update banner over them. From
 * about 900 px wide the chats tab's pages (the open conversation) stand in a second pane beside
 * the column of tabs, so the chat list stays in view.
 */
export function MainShell() {
  const index = useValue(bottomNavIndexProvider);
  const visible = useValue(isBottomNavVisibleProvider);
  const wide = useMediaQuery(WIDE_LAYOUT_QUERY);
  const t = useT();
  // A tab is built the first time it is shown and then stays alive, keeping its stack and input.
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([index]));
  // Going from tab 0 to 2 turns {0} into {0, 2}. The `has` check stops the effect from setting
  // state again on the run that follows.
  useEffect(() => {
    if (!visited.has(index)) setVisited(new Set([...visited, index]));
  }, [index, visited]);
  useEffect(() => attachShellBack(), []);
  useEffect(() => startAppNotifications(), []);
  const { chats } = useChatState();
  const unread = unreadTotal(chats);
  // Depends on the total, not on `chats`, so a change that leaves the count alone does not touch
  // title or badge.
  useEffect(() => {
    document.title = titleWithUnread(unread);
    showAppBadge(unread);
  }, [unread]);
  // Kept apart from the effect above so that it runs on unmount only; as that effect's cleanup it
  // would clear the badge before every new count.
  useEffect(
    () => () => {
      document.title = 'Orvana';
      showAppBadge(0);
    },
    [],
  );
  useEffect(() => {
    document.body.classList.toggle('orv-wide', wide);
    return () => document.body.classList.remove('orv-wide');
  }, [wide]);

  const tabs = roots.map((root, i) => {
    // The `index` test covers the first render after a switch, when the effect has not yet added
    // the tab to `visited`.
    if (!(visited.has(i) || i === index)) return null;
    const content = <Suspense fallback={<TabLoading />}>{root()}</Suspense>;
    // Here the list stands without a navigator, because the second pane already draws this stack;
    // a navigator in both places would show each page twice.
    if (wide && i === TAB_CHATS) {
      return (
        <div key={i} className="orv-pane" style={{ display: i === index ? 'flex' : 'none' }}>
          <NavigatorScopeProvider value={chatsRootScope}>{content}</NavigatorScopeProvider>
        </div>
      );
    }
    return <TabNavigator key={i} stack={tabStacks[i]!} active={i === index} root={content} />;
  });

  const column = (
    <div
      style={
        wide
          ? { position: 'relative', flex: 'none', width: 380, display: 'flex', flexDirection: 'column' }
          : { position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }
      }
      className={wide ? 'orv-list-column' : undefined}
    >
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {tabs}
        <div style={{ position: 'absolute', left: 0, right: 0, top: 'calc(var(--safe-top) + 56px)', zIndex: 5 }}>
          <UpdateBanner store={updateBannerStore} />
        </div>
      </div>
      <OrvBottomNav
        currentIndex={index}
        items={tabItems.map((tab) => ({ ...tab, label: t(tab.label) }))}
        visible={visible}
        onTap={(i) => {
          bottomNavIndexProvider.set(i);
          // On any other tab, back still has a step to take even with an empty stack, namely the
          // return to chats, so the browser guard is renewed.
          if (i !== 0) rearmBrowserBack();
        }}
      />
    </div>
  );
  if (!wide) return column;
  // The pane's navigator is active whatever the index, which keeps the conversation visible beside
  // the other tabs.
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex' }}>
      {column}
      <main style={{ position: 'relative', flex: 1, minWidth: 0 }} aria-label={t('shell.openChat')}>
        <TabNavigator stack={tabStacks[TAB_CHATS]!} active root={<NoChatOpen />} />
      </main>
    </div>
  );
}

function NoChatOpen() {
  const t = useT();
  return <EmptyState icon={MessageCircle} title={t('shell.noChat.title')} subtitle={t('shell.noChat.subtitle')} />;
}

function TabLoading() {
  return (
    <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Spinner />
    </div>
  );
}
