// The lounge's two fixed catalogues, shown by the pickers. Plain data: the views draw them in
// this order and use `id` as the list key. `icon` names a glyph that is carried but never drawn.

export interface InterestEntry {
  /**
   * A string because the topic list hands it straight to FlatList as the key; it must stay unique
   * within its catalogue. In the present data the same id stands for the same subject in both
   * catalogues.
   */
  readonly id: string;
  readonly text: string;
  /**
   * Typed as a plain string, so the compiler accepts any name here; only the tests hold the
   * values.
   */
  readonly icon: string;
}

export interface TopicEntry {
  readonly id: string;
  readonly icon: string;
  readonly topic: string;
  /**
   * Empty rather than absent when a topic has no chips: the topic view tests the length and then
   * leaves out the whole chip row. Each chip's text is also its React key, so a text must not
   * occur twice within one topic.
   */
  readonly subtopics: readonly string[];
}

export const interestCatalogue: readonly InterestEntry[] = [
  { id: '1', text: 'Movies', icon: 'film' },
  { id: '2', text: 'Finance', icon: 'dollar' },
  { id: '3', text: 'Sports', icon: 'vollyball' },
  { id: '4', text: 'Art', icon: 'palette' },
  { id: '5', text: 'Crypto', icon: 'wallet' },
  { id: '6', text: 'Music', icon: 'music' },
  { id: '7', text: 'Food', icon: 'utensils' },
  { id: '8', text: 'Games', icon: 'gamepad' },
  { id: '9', text: 'Tech', icon: 'microchip' },
  { id: '10', text: 'News', icon: 'paper' },
  { id: '11', text: 'Health', icon: 'stethoscope' },
  { id: '12', text: 'Science', icon: 'flask' },
];

/**
 * The topic view sets its initial render count from this array's length, so an added entry is also
 * drawn in the first pass.
 */
export const topicCatalogue: readonly TopicEntry[] = [
  {
    id: '1',
    icon: 'film',
    topic: 'Movies',
    subtopics: [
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
  },
  { id: '2', icon: 'dollar', topic: 'Finance', subtopics: [] },
  {
    id: '3',
    icon: 'vollyball',
    topic: 'Sports',
    subtopics: ['Baseball', 'NBA', 'NCAA', 'Climbing', 'Cricket'],
  },
  {
    id: '4',
    icon: 'vollyball',
    topic: 'Art',
    subtopics: ['NFT', 'Painting', 'Drawing', 'Illustration', 'Graphic Design'],
  },
  { id: '5', icon: 'vollyball', topic: 'Crypto', subtopics: [] },
  { id: '6', icon: 'vollyball', topic: 'Music', subtopics: [] },
  { id: '7', icon: 'vollyball', topic: 'Food', subtopics: [] },
  { id: '8', icon: 'vollyball', topic: 'Games', subtopics: [] },
  { id: '9', icon: 'vollyball', topic: 'Tech', subtopics: [] },
  { id: '10', icon: 'vollyball', topic: 'News', subtopics: [] },
  { id: '11', icon: 'vollyball', topic: 'Health', subtopics: [] },
  { id: '12', icon: 'vollyball', topic: 'Science', subtopics: [] },
];
