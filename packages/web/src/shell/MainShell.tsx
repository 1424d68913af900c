import { Suspense, useEffect, useState, type ReactElement } from 'react';
import { MessageCircle, Settings, UserGroup, Users } from 'lucide-react';
import { useValue } from '../core/value-store';
import {
  attachShellBack,
  bottomNavIndexProvider,
  isBottomNavVisibleProvider,
  rearmBrowserBack,
  tabStacks,
} from '../navigation';
import { UpdateBanner } from '../components/UpdateBanner';
import { updateBannerStore } from '../engine/stores';
import { Spinner } from '../components/Spinner';
import { ChatListScreen } from '../screens/chats/ChatListScreen';
import { OrvBottomNav, type BottomNavItem } from './OrvBottomNav';
import { TabNavigator } from './TabNavigator';
import { LazyContactsScreen, LazyGroupsScreen, LazySettingsScreen } from './lazy-screens';

const items: readonly BottomNavItem[] = [
  { label: 'Чаты', icon: MessageCircle },
  { label: 'Контакты', icon: Users },
  { label: 'Группы', icon: UserGroup },
  { label: 'Настройки', icon: Settings },
];

const roots: readonly (() => ReactElement)[] = [
  () => <ChatListScreen />,
  () => <LazyContactsScreen />,
  () => <LazyGroupsScreen />,
  () => <LazySettingsScreen />,
];

/** The four tabs, each with its own stack, the bottom bar, and the update banner over them. */
export function MainShell() {
  const index = useValue(bottomNavIndexProvider);
  const visible = useValue(isBottomNavVisibleProvider);
  // A tab is built the first time it is shown and then stays alive, keeping its stack and input.
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([index]));
  useEffect(() => {
    if (!visited.has(index)) setVisited(new Set([...visited, index]));
  }, [index, visited]);
  useEffect(() => attachShellBack(), []);

  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {roots.map((root, i) =>
          visited.has(i) || i === index ? (
            <TabNavigator
              key={i}
              stack={tabStacks[i]!}
              active={i === index}
              root={<Suspense fallback={<TabLoading />}>{root()}</Suspense>}
            />
          ) : null,
        )}
        <div style={{ position: 'absolute', left: 0, right: 0, top: 'calc(var(--safe-top) + 56px)', zIndex: 5 }}>
          <UpdateBanner store={updateBannerStore} />
        </div>
      </div>
      <OrvBottomNav
        currentIndex={index}
        items={items}
        visible={visible}
        onTap={(i) => {
          bottomNavIndexProvider.set(i);
          if (i !== 0) rearmBrowserBack();
        }}
      />
    </div>
  );
}

function TabLoading() {
  return (
    <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Spinner />
    </div>
  );
}
