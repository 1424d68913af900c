import { ValueStore } from '../core/value-store';
import { TabStack } from './tab-stack';
import { pushBackHandler } from './back';

export const TAB_CHATS = 0;
export const TAB_CONTACTS = 1;
export const TAB_GROUPS = 2;
export const TAB_SETTINGS = 3;

/** Selected tab; lives for the whole run, so the last tab stays selected after logging in again. */
export const bottomNavIndexProvider = new ValueStore<number>(TAB_CHATS);
export const isBottomNavVisibleProvider = new ValueStore<boolean>(true);

/** One navigation stack per tab, created once per run. */
export const tabStacks: readonly TabStack[] = [new TabStack(), new TabStack(), new TabStack(), new TabStack()];

/** The shell's back rule: pop the selected tab, else go to the chats tab, else let the app close. */
export function shellBack(): boolean {
  const index = bottomNavIndexProvider.get();
  if (tabStacks[index]!.pop()) return true;
  if (index !== TAB_CHATS) {
    bottomNavIndexProvider.set(TAB_CHATS);
    return true;
  }
  return false;
}

/** Installs the shell's back rule while the shell is shown. */
export function attachShellBack(): () => void {
  return pushBackHandler(shellBack);
}

/** Navigation for code outside a tab's tree: acts on the selected tab. */
export const appRouter = {
  push: (element: Parameters<TabStack['push']>[0], options?: Parameters<TabStack['push']>[1]) =>
    tabStacks[bottomNavIndexProvider.get()]!.push(element, options),
  pop: () => tabStacks[bottomNavIndexProvider.get()]!.pop(),
};
