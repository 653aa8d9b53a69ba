/*
 * Pins the two lounge catalogues to literal expected values, so a changed, moved or missing entry
 * fails a test. Both lists are compared with one shared subject list, which also yields the
 * expected ids; glyph names and subtopics are then checked per catalogue.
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
 * Ids are one-based strings taken from position: index 0 gives "1" and index 11 gives "12".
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

  test('topics after the second all carry "vollyball"', () => {
    // Two named glyphs plus ten repeats make twelve, so the length is checked too.
    expect(topicCatalogue.map((entry) => entry.icon)).toEqual([
      'film',
      'dollar',
      ...Array(10).fill('vollyball'),
    ]);
  });

  // Three topics with chips and nine without cover all twelve subjects.
  test.each([
    [
      'Movies',
      [
        'Documentary',
        'Superheros',
        'Star Wars',
        'Actors',
        'Horror',
        'Foreign Films',
        'Mystery',
        'Romance',
        'Thriller',
        'Drama',
      ],
    ],
    ['Sports', ['Baseball', 'NBA', 'NCAA', 'Climbing', 'Cricket']],
    ['Art', ['NFT', 'Painting', 'Drawing', 'Illustration', 'Graphic Design']],
    ...['Finance', 'Crypto', 'Music', 'Food', 'Games', 'Tech', 'News', 'Health', 'Science'].map(
      (topic): [string, string[]] => [topic, []],
    ),
  ])('"%s" has its chips in order', (topic, subtopics) => {
    // A topic that is not found yields undefined, which does not equal an empty array, so the
    // empty cases also prove that the topic exists.
    expect(topicCatalogue.find((entry) => entry.topic === topic)?.subtopics).toEqual(subtopics);
  });
});
