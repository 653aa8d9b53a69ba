// The two routes that show the tab view, and the way back to it from a view above it.
import type { MainTabParamList, RootNavigation, RootStackParamList } from './routes';
import type { NavigatorScreenParams } from '@react-navigation/native';

type TabView = 'MainNavigation' | 'MainNavigate';

export const TAB_VIEWS: readonly string[] = ['MainNavigation', 'MainNavigate'] satisfies TabView[];

/** The stack's moves that going back to the tab view makes. */
export type TabsNavigation = Pick<RootNavigation, 'getState' | 'popTo'>;

/**
 * Back to the tab view beneath, as it was (or on the tab `params` name), ending every view
 * above it: a room and its reads. `navigate` would push another tab view in React Navigation
 * 7 and leave the room reading beneath it; the tab view's route is "MainNavigation" after a
 * start logged in and "MainNavigate" after the account forms. Where none is beneath (a room
 * opened by a link), a new one takes the place of the view shown.
 */
export function backToTabs(
  navigation: TabsNavigation,
  params?: NavigatorScreenParams<MainTabParamList>,
): void {
  const routes: readonly { name: keyof RootStackParamList }[] = navigation.getState()?.routes ?? [];
  const beneath = routes.findLast((route) => TAB_VIEWS.includes(route.name));
  const name: TabView = beneath?.name === 'MainNavigation' ? 'MainNavigation' : 'MainNavigate';
  navigation.popTo(name, params, { merge: true });
}
