/*
 * Draws the tab bar from the navigator's own state: each route is matched by name with its entry
 * in `TABS`, which gives the glyph and label. A press goes back to the navigator as an event first
 * and as a navigation second. The unread total comes from the shared room activity and appears on
 * the home tab only. The bar keeps no state of its own.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { BottomTabBarProps } from '@react-navigation/bottom-tabs';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Fonts } from '../core/fonts';
import { TAB_BAR_HEIGHT } from '../core/layout';
import { choiceProps, choiceRowProps } from '../core/selection';
import { Fixed, useLook } from '../core/theme';
import type { MainTabParamList } from '../core/routes';
import { useRoomActivity } from '../messaging/useRoomActivity';

type GlyphName = keyof typeof Ionicons.glyphMap;

/**
 * Each `name` must equal a route name of the tab navigator. The order of the buttons follows the
 * navigator's routes, not this list.
 */
export const TABS: readonly { name: keyof MainTabParamList; glyph: GlyphName; label: string }[] = [
  { name: 'HomeStack', glyph: 'chatbubbles-sharp', label: 'Chats' },
  { name: 'Wallet', glyph: 'wallet', label: 'Wallet' },
  { name: 'Lounge', glyph: 'people', label: 'Lounge' },
  // The older "ios-call" name of this glyph is gone from the icon font.
  { name: 'Call', glyph: 'call', label: 'Call' },
];

/** The bar lies over the bottom of the tab's view, so views draw beneath its 70 units. */
export function MainTabBar({ state, navigation }: BottomTabBarProps) {
  const look = useLook();
  const [{ total }] = useRoomActivity();
  return (
    <View
      testID="main-tab-bar"
      {...choiceRowProps}
      style={[styles.bar, { backgroundColor: look.tabBar }]}
    >
      {state.routes.map((route, index) => {
        const tab = TABS.find((t) => t.name === route.name);
        // A route without an entry gets no button, and the others share the full width. `index`
        // still counts it, so the focus test stays right.
        if (!tab) return null;
        const focused = state.index === index;
        const colour = focused ? Fixed.primary : look.tabInactive;
        // The home tab counts the unread messages of every listed room.
        const count = tab.name === 'HomeStack' ? total : 0;
        const onPress = () => {
          // Sent for the focused tab too, so listeners hear a repeated press. A listener that
          // calls `preventDefault` keeps the navigation below from happening.
          const event = navigation.emit({
            type: 'tabPress',
            target: route.key,
            canPreventDefault: true,
          });
          if (!focused && !event.defaultPrevented) navigation.navigate(route.name);
        };
        // With 120 unread, the badge shows "99+" while the accessibility label gives the exact
        // "Chats, 120 unread".
        return (
          <Pressable
            key={route.key}
            {...choiceProps(focused)}
            accessibilityLabel={count === 0 ? tab.label : `${tab.label}, ${count} unread`}
            testID={`tab-${tab.name}`}
            onPress={onPress}
            style={styles.button}
          >
            <View>
              <Ionicons aria-hidden name={tab.glyph} size={22} color={colour} />
              {count === 0 ? null : (
                <View style={styles.count}>
                  <Text style={styles.countText}>{count > 99 ? '99+' : count}</Text>
                </View>
              )}
            </View>
            <Text style={[styles.label, { color: colour }]}>{tab.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The badge is positioned absolutely, so its coming and going doesn't move the glyph. At its
 * minimum width of 18 it is a circle; longer texts widen it into a pill.
 */
const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: TAB_BAR_HEIGHT,
    flexDirection: 'row',
    borderTopWidth: 0,
    elevation: 10,
    shadowColor: Fixed.shadow,
    shadowOpacity: 0.15,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: -2 },
  },
  button: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  label: { fontFamily: Fonts.regular },
  count: {
    position: 'absolute',
    top: -6,
    left: 14,
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 4,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Fixed.unread,
  },
  countText: { color: Fixed.onPrimary, fontSize: 11, fontWeight: '700' },
});
