import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import { AppBar } from '../components/AppBar';
import { EmptyState } from '../components/EmptyState';
import { Construction } from 'lucide-react';
import { useT, type PlainKey } from '../i18n';

/**
 * Screens of other areas are loaded lazily through their folder's index, so the first screen's
 * JavaScript stays small and a folder still being written cannot break the build.
 */
const contacts = import.meta.glob<Record<string, unknown>>('../screens/contacts/index.ts');
const settings = import.meta.glob<Record<string, unknown>>('../screens/settings/index.ts');

function fromModule(
  loaders: Record<string, () => Promise<Record<string, unknown>>>,
  exportName: string,
  title: PlainKey,
): LazyExoticComponent<ComponentType<Record<string, never>>> {
  return lazy(async () => {
    const load = Object.values(loaders)[0];
    const mod = load ? await load() : {};
    const component = mod[exportName] as ComponentType<Record<string, never>> | undefined;
    return { default: component ?? (() => <Placeholder title={title} />) };
  });
}

function Placeholder({ title }: { title: PlainKey }) {
  const t = useT();
  return (
    <>
      <AppBar title={t(title)} />
      <EmptyState icon={Construction} title={t(title)} subtitle={t('common.notAvailable')} />
    </>
  );
}

export const LazyContactsScreen = fromModule(contacts, 'ContactsScreen', 'shell.tab.contacts');
export const LazySettingsScreen = fromModule(settings, 'SettingsScreen', 'shell.tab.settings');
export const LazyGroupsScreen = lazy(() =>
  import('../screens/groups/GroupsScreen').then((m) => ({ default: m.GroupsScreen })),
);

/** The contacts area's new-chat screen and invite dialog, which the chat list opens. */
export async function loadContactsArea(): Promise<{
  NewChatScreen?: ComponentType<Record<string, never>>;
  showInviteDialog?: () => void;
}> {
  const load = Object.values(contacts)[0];
  if (!load) return {};
  return (await load()) as { NewChatScreen?: ComponentType<Record<string, never>>; showInviteDialog?: () => void };
}
