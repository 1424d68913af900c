export { pushBackHandler, systemBack, installBrowserBack, rearmBrowserBack, type BackHandler } from './back';
export { TabStack, type Route } from './tab-stack';
export {
  bottomNavIndexProvider,
  isBottomNavVisibleProvider,
  tabStacks,
  appRouter,
  shellBack,
  attachShellBack,
  TAB_CHATS,
  TAB_CONTACTS,
  TAB_GROUPS,
  TAB_SETTINGS,
} from './shell-state';
export { useNavigator, NavigatorScopeProvider, type Navigator } from './navigator-context';
export { showOnChatsTab } from './open-chat';
