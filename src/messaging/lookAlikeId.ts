// A room ID is an access key: whoever types it exactly reads and writes the room. IDs that
// differ only in characters nobody sees ("bob" and "bob" with a zero-width space) or in letters
// of another script that look the same ("bob" and "bоb" with a Cyrillic о) would read alike in
// a list, so such an ID is marked where it is shown and its odd characters are written out.
//
// Plain IDs in one script (Latin, Cyrillic, Arabic, …), with digits, plain spaces (anywhere),
// punctuation and emoji, are not marked. Japanese, Chinese and Korean mix their own scripts
// (and Latin) as a matter of course; those mixes are not marked either.

export type LookAlikeReason = 'hidden characters' | 'mixed scripts';

export interface LookAlike {
  readonly reasons: readonly LookAlikeReason[];
  /** The ID with every hidden character and every letter of a minor script escaped (\u200B). */
  readonly shown: string;
}

/**
 * Characters that draw nothing (or draw a blank) on their own: controls, format characters
 * (zero-width spaces and joiners, direction marks and overrides, soft hyphen, word joiner,
 * byte-order mark, tags), line and paragraph separators, variation selectors, the blank
 * fillers of Hangul and the blank Braille pattern.
 */
const HIDDEN =
  /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\u034F\u115F\u1160\u17B4\u17B5\u180B-\u180F\u2800\u3164\uFE00-\uFE0F\uFFA0\u{E0100}-\u{E01EF}]/u;
/** Spaces other than the plain one: they look like it and are not it. */
const ODD_SPACE = /[^\S ]/u;
const PICTOGRAPH = /\p{Extended_Pictographic}/u;
const EMOJI = /\p{Emoji}/u;
const EMOJI_MODIFIER = /\p{Emoji_Modifier}/u;
const TAG = /[\u{E0020}-\u{E007F}]/u;
const BLACK_FLAG = 0x1f3f4;
const ZWNJ = 0x200c;
const ZWJ = 0x200d;

/**
 * The scripts told apart, the most used first so that a letter is placed quickly. A letter of
 * a script not listed counts as one script of its own, "other".
 */
const SCRIPT_NAMES = [
  'Latin',
  'Cyrillic',
  'Greek',
  'Arabic',
  'Han',
  'Hiragana',
  'Katakana',
  'Hangul',
  'Bopomofo',
  'Hebrew',
  'Devanagari',
  'Bengali',
  'Thai',
  'Armenian',
  'Georgian',
  'Gurmukhi',
  'Gujarati',
  'Oriya',
  'Tamil',
  'Telugu',
  'Kannada',
  'Malayalam',
  'Sinhala',
  'Lao',
  'Khmer',
  'Myanmar',
  'Tibetan',
  'Ethiopic',
  'Syriac',
  'Thaana',
  'Mongolian',
  'Cherokee',
  'Canadian_Aboriginal',
  'Tifinagh',
  'Nko',
  'Yi',
  'Javanese',
  'Sundanese',
  'Balinese',
  'Coptic',
  'Glagolitic',
  'Gothic',
  'Runic',
  'Ogham',
  'Adlam',
  'Osage',
  'Deseret',
  'Vai',
  'Lisu',
  'Ol_Chiki',
  'Tagalog',
  'Cham',
  'Tai_Le',
  'Tai_Tham',
  'Tai_Viet',
  'Buginese',
  'Batak',
  'Lepcha',
  'Limbu',
  'Meetei_Mayek',
  'Saurashtra',
  'Samaritan',
  'Mandaic',
];

/** Scripts whose words take zero-width joiners and non-joiners between their letters. */
const JOINING = new Set([
  'Arabic',
  'Syriac',
  'Devanagari',
  'Bengali',
  'Gurmukhi',
  'Gujarati',
  'Oriya',
  'Tamil',
  'Telugu',
  'Kannada',
  'Malayalam',
  'Sinhala',
]);

/** Mixes that one language writes as a matter of course. */
const USUAL_MIXES: readonly ReadonlySet<string>[] = [
  new Set(['Latin', 'Han', 'Hiragana', 'Katakana']),
  new Set(['Latin', 'Han', 'Bopomofo']),
  new Set(['Latin', 'Han', 'Hangul']),
];

const LETTER = /[\p{L}\p{M}\p{N}]/u;
const SHARED = /[\p{Script=Common}\p{Script=Inherited}]/u;

let scripts: readonly [string, RegExp][] | null = null;
const scriptOfCode = new Map<number, string | null>();

/** An engine that does not know a script's name leaves that script out (it counts as other). */
function scriptTests(): readonly [string, RegExp][] {
  if (scripts === null) {
    const made: [string, RegExp][] = [];
    for (const name of SCRIPT_NAMES) {
      try {
        made.push([name, new RegExp(`\\p{Script=${name}}`, 'u')]);
      } catch {
        // Not known here.
      }
    }
    scripts = made;
  }
  return scripts;
}

/** The script of a letter, digit or mark; null for characters every script shares. */
function scriptOf(char: string): string | null {
  const code = char.codePointAt(0) as number;
  const known = scriptOfCode.get(code);
  if (known !== undefined) return known;
  let script: string | null = null;
  if (LETTER.test(char) && !SHARED.test(char)) {
    script = scriptTests().find(([, test]) => test.test(char))?.[0] ?? 'other';
  }
  if (scriptOfCode.size > 4096) scriptOfCode.clear();
  scriptOfCode.set(code, script);
  return script;
}

/** Whether the hidden character at `i` has its usual place: inside an emoji or a word. */
function fitsItsPlace(chars: readonly string[], i: number): boolean {
  const code = chars[i].codePointAt(0) as number;
  const before = chars[i - 1];
  const after = chars[i + 1];
  if (before === undefined) return false;
  if (code === 0xfe0e || code === 0xfe0f) return EMOJI.test(before);
  if (TAG.test(chars[i])) {
    // A subdivision flag: the black flag, then tag letters, then the cancel tag.
    let j = i - 1;
    while (j >= 0 && TAG.test(chars[j])) j--;
    return j >= 0 && chars[j].codePointAt(0) === BLACK_FLAG;
  }
  if (after === undefined) return false;
  if (code === ZWJ && PICTOGRAPH.test(after)) {
    return PICTOGRAPH.test(before) || EMOJI_MODIFIER.test(before) || before === '\uFE0F';
  }
  if (code === ZWJ || code === ZWNJ) {
    const script = scriptOf(before);
    return script !== null && JOINING.has(script) && scriptOf(after) === script;
  }
  return false;
}

function escaped(char: string): string {
  const code = char.codePointAt(0) as number;
  const hex = code.toString(16).toUpperCase();
  return code > 0xffff ? `\\u{${hex}}` : `\\u${hex.padStart(4, '0')}`;
}

/** What makes `id` read like another ID, or null when nothing does. */
export function lookAlikeOf(id: string): LookAlike | null {
  const chars = Array.from(id);
  const hidden = chars.map(
    (char, i) => (HIDDEN.test(char) && !fitsItsPlace(chars, i)) || ODD_SPACE.test(char),
  );
  const counts = new Map<string, number>();
  for (const char of chars) {
    const script = scriptOf(char);
    if (script !== null) counts.set(script, (counts.get(script) ?? 0) + 1);
  }
  const used = [...counts.keys()];
  const mixed =
    used.length > 1 && !USUAL_MIXES.some((mix) => used.every((script) => mix.has(script)));
  const anyHidden = hidden.includes(true);
  if (!anyHidden && !mixed) return null;
  // The script with the most letters stands as it is (the first seen, on a tie).
  let main: string | null = null;
  for (const [script, count] of counts) {
    if (main === null || count > (counts.get(main) as number)) main = script;
  }
  const shown = chars
    .map((char, i) => {
      if (char === '\\') return '\\\\';
      if (hidden[i]) return escaped(char);
      if (mixed) {
        const script = scriptOf(char);
        if (script !== null && script !== main) return escaped(char);
      }
      return char;
    })
    .join('');
  const reasons: LookAlikeReason[] = [];
  if (anyHidden) reasons.push('hidden characters');
  if (mixed) reasons.push('mixed scripts');
  return { reasons, shown };
}

/** What a screen reader says for the mark: "Look-alike ID: hidden characters". */
export function lookAlikeLabel(lookAlike: LookAlike): string {
  return `Look-alike ID: ${lookAlike.reasons.join(' and ')}`;
}
