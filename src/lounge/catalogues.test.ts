/*
 * Pins the contents of the two lounge catalogues: their order, ids, glyph names and chips. The
 * subject list below is the shared yardstick, so adding or moving an entry means changing it
 * together with both catalogues.
 */
import { interestCatalogue, topicCatalogue } from './catalogues';

const SUBJECTS = [
  'Movies',
  'Finance',
  'Sports',
  'Art',
  'Crypto',
  'Music',
  'Food',
  'Games',
  'Tech',
  'News',
  'Health',
  'Science',
];
/**
 * Ids follow position, counted from one: index 0 gives "1" and index 11 gives "12".
 */
const IDS = SUBJECTS.map((_, index) => String(index + 1));

describe('the lounge catalogues', () => {
  test('both hold the twelve subjects in order, keyed "1" to "12"', () => {
    expect(interestCatalogue.map((entry) => entry.id)).toEqual(IDS);
    expect(interestCatalogue.map((entry) => entry.text)).toEqual(SUBJECTS);
    expect(topicCatalogue.map((entry) => entry.id)).toEqual(IDS);
    expect(topicCatalogue.map((entry) => entry.topic)).toEqual(SUBJECTS);
  });

  test('each interest carries its glyph name', () => {
    expect(interestCatalogue.map((entry) => entry.icon)).toEqual([
      'film',
      'dollar',
      'vollyball',
      'palette',
      'wallet',
      'music',
      'utensils',
      'gamepad',
      'microchip',
      'paper',
      'stethoscope',
      'flask',
    ]);
  });

  test('the first two topics carry the glyph of their interest, the others all "vollyball"', () => {
    topicCatalogue.forEach((entry, i) => {
      // The topic stands on both sides so that a failure names the entry. Index 1 expects "dollar"
      // from its interest; index 2 already expects "vollyball".
      expect([entry.topic, entry.icon]).toEqual([
        entry.topic,
        i < 2 ? interestCatalogue[i].icon : 'vollyball',
      ]);
    });
  });

  test("a topic's chips are distinct texts, each its chip's key", () => {
    for (const entry of topicCatalogue) {
      // A Set drops repeats, so a smaller size means a duplicate, which would give two chips the
      // same React key in LoungeTopic.
      expect(new Set(entry.subtopics).size).toBe(entry.subtopics.length);
      // Shown as they are: no empty chip, no space around a name.
      for (const chip of entry.subtopics) expect(chip).toMatch(/^\S(.*\S)?$/);
    }
  });

  test('only Movies, Sports and Art have chips', () => {
    const withChips = topicCatalogue.filter((entry) => entry.subtopics.length > 0);
    expect(withChips.map((entry) => entry.topic)).toEqual(['Movies', 'Sports', 'Art']);
  });
});
