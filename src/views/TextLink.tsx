import type { ReactNode } from 'react';
import { Platform, Text, type StyleProp, type TextStyle } from 'react-native';

/**
 * A text that opens a web address through `onPress`. On the web it is a real anchor, so the
 * keyboard activates it and the address shows on hover; the browser's own navigation is
 * cancelled so that the press goes through the app's opener alone.
 */
export function TextLink({
  url,
  onPress,
  style,
  children,
}: {
  url: string;
  onPress: () => void;
  style?: StyleProp<TextStyle>;
  children: ReactNode;
}) {
  const webOnly = Platform.OS === 'web' ? { href: url } : {};
  return (
    <Text
      accessibilityRole="link"
      {...webOnly}
      onPress={(event) => {
        if (Platform.OS === 'web') event.preventDefault();
        onPress();
      }}
      style={style}
    >
      {children}
    </Text>
  );
}
