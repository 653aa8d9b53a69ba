import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Fonts } from '../core/fonts';
import { Pictures } from '../core/pictures';
import { useServices } from '../core/services';
import { Fixed, useLook } from '../core/theme';
import { MIN_TOUCH } from '../core/touchArea';
import { windowSize } from '../core/windowSize';
import { TextLink } from './TextLink';
import { openWebPage, WebPages } from './webPages';

const noop = () => undefined;

/**
 * The profile view: a person glyph over four buttons ("My Account" opens the account details,
 * the other three do nothing yet), the settings the app puts under them (`settings`), and the
 * two web pages.
 */
export function Profile({ settings = null }: { settings?: ReactNode }) {
  const look = useLook();
  const navigation = useNavigation();
  const services = useServices();
  const insets = useSafeAreaInsets();
  const { website } = services.endpoints;

  return (
    <ScrollView
      style={{ backgroundColor: look.background }}
      contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 20 }]}
    >
      {/* The view has no written title; the band names it for screen readers. */}
      <View
        accessible
        accessibilityRole="header"
        accessibilityLabel="Profile"
        style={[styles.band, { paddingTop: insets.top }]}
      >
        <Ionicons name="person-circle-sharp" size={200} color={Fixed.onPrimary} aria-hidden />
      </View>
      <View style={styles.buttons}>
        <MenuButton label="My Account" centred onPress={() => navigation.navigate('Account')} />
        <MenuButton label="About Us">
          <Ionicons name="help-circle-outline" size={30} color={Fixed.onPrimary} aria-hidden />
        </MenuButton>
        <MenuButton label="Share">
          <Ionicons name="share-social-outline" size={30} color={Fixed.onPrimary} aria-hidden />
        </MenuButton>
        <MenuButton label="Support">
          <Image source={Pictures.support} style={styles.support} />
        </MenuButton>
      </View>
      {settings}
      <View style={styles.links}>
        <TextLink
          url={website + WebPages.privacyPolicy}
          onPress={() => openWebPage(services, WebPages.privacyPolicy)}
          style={styles.link}
        >
          Privacy Policy
        </TextLink>
        <TextLink
          url={website + WebPages.terms}
          onPress={() => openWebPage(services, WebPages.terms)}
          style={styles.link}
        >
          Terms and Conditions
        </TextLink>
      </View>
    </ScrollView>
  );
}

/** One of the four menu buttons; only "My Account" has an action yet. */
function MenuButton({
  label,
  centred = false,
  onPress = noop,
  children,
}: {
  label: string;
  centred?: boolean;
  onPress?: () => void;
  children?: ReactNode;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.button, centred && styles.centred]}
    >
      {children}
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

const LINK_LINE = 20;

const styles = StyleSheet.create({
  content: { flexGrow: 1 },
  band: {
    width: '100%',
    height: windowSize.height / 3.5,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Fixed.primary,
    borderBottomLeftRadius: 18,
    borderBottomRightRadius: 18,
  },
  buttons: { marginTop: 100, alignItems: 'center', gap: 20 },
  button: {
    width: windowSize.width * 0.85,
    height: 50,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 15,
    borderRadius: 18,
    backgroundColor: Fixed.primary,
  },
  centred: { justifyContent: 'center' },
  buttonText: { color: Fixed.onPrimary, fontSize: 25, fontWeight: '600' },
  // The picture's mark fills only its middle: the clear margin may overhang the button but
  // neither takes room in the row nor catches presses meant for the buttons around it.
  support: {
    width: 100,
    height: 100,
    marginHorizontal: -30,
    marginVertical: -25,
    pointerEvents: 'none',
  },
  // Each link is a finger's height, its text where a bare line would stand.
  links: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    marginTop: 30 - (MIN_TOUCH - LINK_LINE) / 2,
  },
  link: {
    fontFamily: Fonts.bold,
    fontSize: 15,
    lineHeight: LINK_LINE,
    paddingVertical: (MIN_TOUCH - LINK_LINE) / 2,
    color: Fixed.pageLink,
  },
});
