// Every route of the app and the parameters it takes. Types only, below the views that
// name them, so a view never imports the navigator that draws it.
import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import type { CompositeScreenProps, NavigatorScreenParams } from '@react-navigation/native';
import type {
  NativeStackNavigationProp,
  NativeStackScreenProps,
} from '@react-navigation/native-stack';

export type MainTabParamList = {
  HomeStack: undefined;
  Wallet: undefined;
  Lounge: undefined;
  Call: undefined;
};

/**
 * `senderBlockchainAddress` is the stored "blockchain_address" text as the home view read
 * it: empty while that read had not finished, null when nothing is stored.
 */
export type RootStackParamList = {
  MainNavigation: NavigatorScreenParams<MainTabParamList> | undefined;
  SwipeOnboarding: undefined;
  Auth: undefined;
  MainNavigate: NavigatorScreenParams<MainTabParamList> | undefined;
  Chat: undefined;
  Profile: undefined;
  /** "My Account": the account details and "Sign out". */
  Account: undefined;
  ChatScreen: { chatID: string; senderBlockchainAddress?: string | null };
  GroupChatScreen: { groupID: string; senderBlockchainAddress?: string | null };
  LoungeChatScreen: { LoungeName: string; senderBlockchainAddress?: string | null };
  Lounge: undefined;
  LoungeTopic: undefined;
};

export type RootScreenProps<R extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  R
>;

export type TabScreenProps<T extends keyof MainTabParamList> = CompositeScreenProps<
  BottomTabScreenProps<MainTabParamList, T>,
  NativeStackScreenProps<RootStackParamList>
>;

/** The root stack's navigation handle; views inside the tab view reach it as well. */
export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;

declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
