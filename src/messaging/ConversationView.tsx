import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import { memo, useCallback, useEffect, useMemo, useRef, type RefObject } from 'react';
import { KeyboardAvoidingView, Platform, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootNavigation } from '../core/routes';
import { backToTabs } from '../core/tabViews';
import { Fixed, useLook, type Look } from '../core/theme';
import { touchInset } from '../core/touchArea';
import { windowSize } from '../core/windowSize';
import { Conversation } from './Conversation';
import { KEY_MISMATCH, SEALING_LINES, UNADDRESSABLE_ROOM } from './ConversationSnapshot';
import { roomSealsFor } from './RoomSeals';
import { GlyphButton } from '../core/GlyphButton';
import { InputSheet } from './InputSheet';
import { KINDS, type ConversationKind, type RoomKind } from './kinds';
import { lookAlikeOf, type LookAlike } from './lookAlikeId';
import { LookAlikeMark } from './LookAlikeMark';
import { MessageList } from './MessageList';
import { UnreachableNotice } from './UnreachableNotice';
import { SideMenu } from './SideMenu';
import { useConversation } from './useConversation';
import { useRoomActivityOwner } from './useRoomActivity';

const HEADER_HEIGHT = windowSize.height / 11;

/** A 1:1 or group room: header, the messages, and the input row. */
export function ConversationView({ kind, roomID }: { kind: RoomKind; roomID: string }) {
  const navigation = useNavigation<RootNavigation>();
  const look = useLook();
  const insets = useSafeAreaInsets();
  // Told what the room shows; its snapshot (other rooms' news) draws nothing here.
  const activity = useRoomActivityOwner();
  const [snapshot, conversation] = useConversation(
    ({ chat, store, timers }) =>
      new Conversation({
        kind,
        roomID,
        chat,
        store,
        timers,
        seals: roomSealsFor(store, chat),
        // What the room shows is seen: its row in the home list has nothing unread.
        onSeen: (records) => activity?.seen(kind, roomID, records),
      }),
  );
  const traits = KINDS[kind];
  const lookAlike = useMemo(() => lookAlikeOf(roomID), [roomID]);
  // The menu and the rename sheet it leads to both give the focus back here.
  const more = useRef<View>(null);
  // The same function on every drawing, so bubbles are not drawn again for each keystroke.
  const retry = useCallback((id: number) => conversation.retry(id), [conversation]);
  const drawn = useCallback(
    (start: number, end: number) => conversation.drawn(start, end),
    [conversation],
  );
  // The browser tab shows the room's name as the view shows it.
  useEffect(() => navigation.setOptions({ title: snapshot.title }), [navigation, snapshot.title]);
  // A new message or a keystroke redraws only the part it changes: each part below is drawn
  // again only when what it shows changes.
  return (
    <View style={[styles.fill, { backgroundColor: look.background, paddingTop: insets.top }]}>
      <KeyboardAvoidingView
        style={styles.fill}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <RoomHeader
          traits={traits}
          title={snapshot.title}
          lookAlike={lookAlike}
          look={look}
          conversation={conversation}
          more={more}
        />
        {snapshot.sealing === null ? null : (
          <Text style={[styles.sealing, { color: look.text }]} numberOfLines={1}>
            {SEALING_LINES[snapshot.sealing]}
          </Text>
        )}
        {snapshot.unreachable ? (
          <UnreachableNotice
            text={traits.unreachableNotice}
            color={look.text}
            band={look.otherBubble}
            onPress={() => conversation.readAgain()}
          />
        ) : null}
        {snapshot.unaddressable ? (
          <Text style={[styles.unaddressable, { color: look.text }]}>{UNADDRESSABLE_ROOM}</Text>
        ) : (
          <MessageList
            rows={snapshot.rows}
            kind={traits}
            look={look}
            onRetry={retry}
            onDrawn={drawn}
          />
        )}
        {snapshot.keyMismatch ? (
          <Text role="alert" style={[styles.notice, { color: look.text }]}>
            {KEY_MISMATCH}
          </Text>
        ) : null}
        <MessageInput
          text={snapshot.messageText}
          gap={traits.inputGap}
          look={look}
          conversation={conversation}
        />
      </KeyboardAvoidingView>
      <RoomOverlays
        menuOpen={snapshot.menuOpen}
        renameOpen={snapshot.renameOpen}
        renameText={snapshot.renameText}
        top={insets.top + HEADER_HEIGHT}
        conversation={conversation}
        opener={more}
      />
    </View>
  );
}

/** Back, the room's glyph and name, the call glyphs and the menu's. */
const RoomHeader = memo(function RoomHeader({
  traits,
  title,
  lookAlike,
  look,
  conversation,
  more,
}: {
  traits: ConversationKind;
  title: string;
  lookAlike: LookAlike | null;
  look: Look;
  conversation: Conversation;
  more: RefObject<View | null>;
}) {
  const navigation = useNavigation<RootNavigation>();
  const spacing = traits.callSpacing === 'tight' ? tightSpacing : evenSpacing;
  return (
    <View style={styles.header}>
      <GlyphButton
        name="chevron-back-outline"
        size={25}
        color={look.text}
        label="Back"
        onPress={() => backToTabs(navigation)}
      />
      {traits.glyph === null ? null : (
        <Ionicons
          aria-hidden
          name={traits.glyph}
          size={45}
          color={look.conversationGlyph}
          style={styles.avatar}
        />
      )}
      {lookAlike === null ? null : <LookAlikeMark lookAlike={lookAlike} />}
      <Text role="heading" style={[styles.title, { color: look.text }]} numberOfLines={1}>
        {title}
      </Text>
      {/* Calls are not there yet: these two do nothing. */}
      <GlyphButton
        name="call"
        size={25}
        color={look.text}
        label="Call"
        onPress={noop}
        style={spacing.call}
      />
      <GlyphButton
        name="videocam"
        size={25}
        color={look.text}
        label="Video call"
        onPress={noop}
        style={spacing.video}
      />
      <GlyphButton
        ref={more}
        name="ellipsis-vertical"
        size={25}
        color={look.text}
        label="More options"
        onPress={() => conversation.openSideModal()}
        style={styles.more}
      />
    </View>
  );
});

/** The message field and the send glyph. */
const MessageInput = memo(function MessageInput({
  text,
  gap,
  look,
  conversation,
}: {
  text: string;
  gap: number;
  look: Look;
  conversation: Conversation;
}) {
  return (
    <View style={[styles.inputRow, { backgroundColor: look.otherBubble, marginTop: gap }]}>
      <TextInput
        style={[styles.input, { color: look.text }]}
        placeholder="Enter the message"
        autoFocus
        placeholderTextColor={look.placeholder}
        value={text}
        onChangeText={(typed) => conversation.setMessageText(typed)}
        onSubmitEditing={() => conversation.addItem()}
        submitBehavior="submit"
        blurOnSubmit={false}
      />
      <GlyphButton
        name="send"
        size={25}
        color={Fixed.primary}
        label="Send message"
        onPress={() => conversation.addItem()}
        keepsFocus
      />
    </View>
  );
});

/** The side menu and the rename sheet it leads to, both below the header. */
const RoomOverlays = memo(function RoomOverlays({
  menuOpen,
  renameOpen,
  renameText,
  top,
  conversation,
  opener,
}: {
  menuOpen: boolean;
  renameOpen: boolean;
  renameText: string;
  top: number;
  conversation: Conversation;
  opener: RefObject<View | null>;
}) {
  return (
    <>
      <SideMenu
        visible={menuOpen}
        top={top}
        onClose={() => conversation.closeSideModal()}
        onRename={() => conversation.chooseRename()}
        opener={opener}
      />
      <InputSheet
        visible={renameOpen}
        title="Enter New Name"
        explanation="Please enter the name to change."
        placeholder="New Name"
        value={renameText}
        onChangeText={(text) => conversation.setRenameText(text)}
        buttonLabel="Change Name"
        onSubmit={() => void conversation.renameHandle()}
        onRequestClose={() => conversation.closeRename()}
        backdropTop={top}
        opener={opener}
      />
    </>
  );
});

function noop(): void {}

// The header's glyphs keep their drawn size inside touch areas that are larger: the paddings
// and margins below are the drawn spaces less what the areas already add around each glyph.
const GLYPH = 25;
const INSET = touchInset(GLYPH);
/** The space between two touch areas that leaves `drawn` between their glyphs. */
const between = (drawn: number) => Math.max(0, drawn - 2 * INSET);

const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: {
    height: HEADER_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: Math.max(0, 10 - INSET),
  },
  avatar: { marginLeft: Math.max(0, 5 - INSET), marginRight: 5 },
  // Narrower when the touch areas need the room, so the row never runs off a phone.
  title: {
    width: windowSize.width * 0.4,
    flexShrink: 1,
    height: 30,
    lineHeight: 30,
    fontSize: 15,
    fontWeight: '800',
  },
  more: { marginRight: 15 },
  unaddressable: { flex: 1, padding: 20, fontSize: 16 },
  notice: { paddingHorizontal: 20, paddingVertical: 4, fontSize: 13 },
  sealing: { paddingHorizontal: 20, paddingBottom: 4, fontSize: 12 },
  inputRow: {
    width: windowSize.width * 0.95,
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 20,
    marginBottom: 15,
    paddingLeft: 15,
    paddingRight: Math.max(0, 15 - INSET),
  },
  input: { flex: 1, height: 50, fontSize: 16 },
});

// The actions sit at the right end; the kinds space them differently.
const tightSpacing = StyleSheet.create({
  call: { marginLeft: 'auto', marginRight: between(15) },
  video: { marginRight: between(10) },
});

const evenSpacing = StyleSheet.create({
  call: { marginLeft: 'auto', marginRight: between(20) },
  video: { marginRight: between(10) },
});
