import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { Fixed, Palette, useLook, type Look } from '../core/theme';
import { MIN_TOUCH } from '../core/touchArea';
import { GlyphButton } from '../core/GlyphButton';
import { topicCatalogue, type TopicEntry } from './catalogues';
import { band, LoungeFrame } from './LoungeFrame';

const noop = () => undefined;

/**
 * The topics, one card each with its subtopics as chips. Nothing here selects, stores or
 * navigates: the back glyph, the chips and "Continue" only show their pressed feedback.
 */
export function LoungeTopic() {
  const look = useLook();

  return (
    <LoungeFrame onContinue={noop} laterHeight="12%">
      <View style={[styles.header, band('12%')]}>
        <GlyphButton
          name="chevron-back-sharp"
          size={40}
          color={look.text}
          label="Back"
          onPress={noop}
          style={styles.back}
        />
        <Text accessibilityRole="header" style={[styles.title, { color: look.text }]}>
          Pick 4 or more topics
        </Text>
      </View>
      <View style={band('68%')}>
        <FlatList
          data={topicCatalogue}
          keyExtractor={(entry) => entry.id}
          renderItem={({ item }) => <Item entry={item} look={look} />}
          // Twelve short cards: draw them all at once rather than in batches.
          initialNumToRender={topicCatalogue.length}
        />
      </View>
    </LoungeFrame>
  );
}

/** One topic: the word "Icon" where a glyph would stand, the topic, then its chips. */
function Item({ entry, look }: { entry: TopicEntry; look: Look }) {
  return (
    // A group named by its topic: a screen reader says whose chips these are.
    <View
      role="group"
      accessibilityLabel={entry.topic}
      style={[styles.card, { backgroundColor: look.background }]}
    >
      <View style={styles.cardTitle}>
        {/* Drawn in the look's text colour: the default black would vanish in the dark look. */}
        <Text style={{ color: look.text }}>Icon</Text>
        <Text style={styles.topic}>{entry.topic}</Text>
      </View>
      {entry.subtopics.length > 0 && (
        <View style={styles.chips}>
          {entry.subtopics.map((subtopic) => (
            <Pressable
              key={subtopic}
              accessibilityRole="button"
              onPress={noop}
              style={styles.chipTouch}
            >
              <View style={styles.chip}>
                <Text style={styles.chipText}>{subtopic}</Text>
              </View>
            </Pressable>
          ))}
        </View>
      )}
    </View>
  );
}

const CHIP_HEIGHT = 42;

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center' },
  back: { width: '10%', marginLeft: 5 },
  title: { width: '80%', fontSize: 20, fontWeight: '500', textAlign: 'center' },
  card: { width: '95%', alignSelf: 'center', borderRadius: 10, paddingVertical: 10 },
  cardTitle: { flexDirection: 'row', alignItems: 'center' },
  topic: { marginLeft: 10, color: Fixed.primary, fontSize: 17, fontWeight: '600' },
  // The touch areas are a little taller than the pills; the rows close up by as much.
  chips: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    marginTop: 8 - (MIN_TOUCH - CHIP_HEIGHT) / 2,
    columnGap: 8,
    rowGap: 8 - (MIN_TOUCH - CHIP_HEIGHT),
  },
  chipTouch: { minHeight: MIN_TOUCH, justifyContent: 'center' },
  chip: {
    height: CHIP_HEIGHT,
    paddingHorizontal: 16,
    justifyContent: 'center',
    borderRadius: 20,
    borderWidth: 1,
    borderColor: Palette.white,
    backgroundColor: Fixed.primary,
  },
  chipText: { color: Fixed.onPrimary, fontSize: 15, fontWeight: '500' },
});
