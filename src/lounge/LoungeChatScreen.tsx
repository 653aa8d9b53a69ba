import { useNavigation } from '@react-navigation/native';
import { useCallback, useRef, type RefObject } from 'react';
import {
  Image,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ImageSourcePropType,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootNavigation, RootScreenProps } from '../core/routes';
import { backToTabs } from '../core/tabViews';
import { Pictures } from '../core/pictures';
import { Fixed, Palette, useLook, type Look } from '../core/theme';
import { keepsFieldFocus } from '../core/keepFocus';
import { MIN_TOUCH, touchArea, touchInset } from '../core/touchArea';
import { windowSize } from '../core/windowSize';
import { withoutBidiControls } from '../messaging/bidiText';
import { UNADDRESSABLE_ROOM } from '../messaging/ConversationSnapshot';
import { KINDS } from '../messaging/kinds';
import { MessageList } from '../messaging/MessageList';
import { UnreachableNotice } from '../messaging/UnreachableNotice';
import { useConversation } from '../messaging/useConversation';
import { LoungeConversation } from './LoungeConversation';
import { MembersModal } from './MembersModal';

const { width: W, height: H } = windowSize;

/** A lounge: its messages, an input, and the members panel behind its title. */
export function LoungeChatScreen({ route }: RootScreenProps<'LoungeChatScreen'>) {
  // The route may carry an address too (links do); whose a message is never depends on it.
  const { LoungeName } = route.params;
  // Drawn without the controls that would reorder the text around it.
  const shownName = withoutBidiControls(LoungeName);
  const insets = useSafeAreaInsets();
  // The view is drawn alike in both looks, but its placeholder is the one of every input.
  const look = useLook();
  const [snapshot, lounge] = useConversation(
    ({ chat, store, timers }) => new LoungeConversation({ LoungeName, chat, store, timers }),
  );
  const retry = useCallback((id: number) => lounge.retry(id), [lounge]);
  const title = useRef<View>(null);

  return (
    <View style={[styles.fill, { paddingTop: insets.top }]}>
      <LoungeHeader name={shownName} lounge={lounge} title={title} />
      {snapshot.unreachable ? (
        <UnreachableNotice
          text={KINDS.lounge.unreachableNotice}
          color={Palette.black}
          band={Fixed.loungeBorder}
          onPress={() => lounge.readAgain()}
        />
      ) : null}
      <View style={styles.messageArea}>
        <View style={styles.messages}>
          {snapshot.unaddressable ? (
            <Text style={styles.unaddressable}>{UNADDRESSABLE_ROOM}</Text>
          ) : (
            <MessageList rows={snapshot.rows} kind={KINDS.lounge} look={look} onRetry={retry} />
          )}
        </View>
      </View>
      <LoungeInput text={snapshot.messageText} look={look} lounge={lounge} />
      <MembersModal
        visible={snapshot.menuOpen}
        roomName={shownName}
        blockAddSender={snapshot.sender}
        onRequestClose={() => lounge.closeMembers()}
        opener={title}
      />
    </View>
  );
}

/** Back, the lounge's picture and name (which opens the members panel), the call pictures. */
function LoungeHeader({
  name,
  lounge,
  title,
}: {
  name: string;
  lounge: LoungeConversation;
  title: RefObject<View | null>;
}) {
  const navigation = useNavigation<RootNavigation>();
  return (
    <View style={styles.header}>
      <PictureButton
        source={Pictures.lounge.back}
        label="Back"
        onPress={() => backToTabs(navigation)}
      />
      <Image source={Pictures.avatar} style={styles.avatar} />
      <Pressable
        ref={title}
        accessibilityRole="button"
        accessibilityLabel={name}
        onPress={() => lounge.openMembers()}
        style={styles.titleBox}
      >
        <Text role="heading" style={styles.title} numberOfLines={1}>
          {name}
        </Text>
      </Pressable>
      {/* Calls are not there yet: these two do nothing. */}
      <PictureButton source={Pictures.lounge.call} label="Call" onPress={noop} />
      <PictureButton source={Pictures.lounge.video} label="Video call" onPress={noop} />
    </View>
  );
}

/** The message field and the send picture. */
function LoungeInput({
  text,
  look,
  lounge,
}: {
  text: string;
  look: Look;
  lounge: LoungeConversation;
}) {
  return (
    <View style={styles.inputBand}>
      <View style={styles.inputRow}>
        <TextInput
          style={styles.input}
          placeholder="Enter the message"
          placeholderTextColor={look.placeholder}
          value={text}
          onChangeText={(typed) => lounge.setMessageText(typed)}
          onSubmitEditing={() => lounge.addItem()}
          submitBehavior="submit"
          blurOnSubmit={false}
          autoFocus
        />
        <PictureButton
          source={Pictures.lounge.send}
          label="Send message"
          onPress={() => lounge.addItem()}
          keepsFocus
        />
      </View>
    </View>
  );
}

function noop(): void {}

function PictureButton({
  source,
  label,
  onPress,
  keepsFocus = false,
}: {
  source: ImageSourcePropType;
  label: string;
  onPress: () => void;
  /** A press leaves the focus where it is (in the field this button sends). */
  keepsFocus?: boolean;
}) {
  return (
    <Pressable
      {...(keepsFocus ? keepsFieldFocus : null)}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={touchArea}
    >
      <Image source={source} style={styles.picture} />
    </Pressable>
  );
}

const HEADER_HEIGHT = H / 11;
// The header's pictures keep their drawn size and spaces; their touch areas take the room
// from the spaces.
const PICTURE = 30;
const INSET = touchInset(PICTURE);
const SPACE = 10;

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: Fixed.loungeBackground },
  header: {
    height: HEADER_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: SPACE - INSET,
    backgroundColor: Fixed.loungeBackground,
    borderWidth: 1,
    borderColor: Fixed.loungeBorder,
  },
  picture: { width: PICTURE, height: PICTURE },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    marginLeft: SPACE - INSET,
    marginRight: SPACE,
  },
  // Narrower when the touch areas need the room, so the row never runs off a phone.
  titleBox: {
    width: W / 2.1,
    flexShrink: 1,
    minHeight: MIN_TOUCH,
    justifyContent: 'center',
    marginRight: SPACE - INSET,
  },
  title: { fontSize: 20, fontWeight: '800', color: Palette.black },
  // What is left below the header is shared 8 to 1 by the messages and the input band.
  messageArea: { flex: 8 },
  messages: { height: H / 1.3, maxHeight: '100%', backgroundColor: Fixed.loungeBackground },
  inputBand: {
    flex: 1,
    backgroundColor: Fixed.loungeBackground,
    alignItems: 'center',
    justifyContent: 'center',
  },
  inputRow: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: Fixed.loungeBorder,
    borderRadius: 8,
    paddingLeft: 8,
    paddingRight: 8 - INSET,
    gap: 8 - INSET,
  },
  input: { width: W / 1.25, height: 44, fontSize: 16, color: Palette.black },
  unaddressable: { padding: 20, fontSize: 16, color: Palette.black },
});
