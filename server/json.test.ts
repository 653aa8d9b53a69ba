import { repeatedKey } from './json';

describe('a key named twice in one object', () => {
  test.each([
    ['{"a":1,"a":2}', 'a'],
    ['{"a":1,"b":{"c":1,"c":2}}', 'c'],
    ['[{"a":1},{"b":1,"b":[]}]', 'b'],
    ['{"a":{"x":1},"a":[1]}', 'a'],
    // Compared unescaped, as every parser reads them.
    ['{"content":1,"\\u0063ontent":2}', 'content'],
    ['{"\\"q":1,"\\u0022q":2}', '"q'],
    ['{ "a" : 1 , "a" : 2 }', 'a'],
    // A string that ends in an escaped backslash ends at the quote after it.
    ['{"a\\\\":1,"a\\\\":2}', 'a\\'],
    ['{"a":"x\\\\","a":1}', 'a'],
    ['{"x":"\\\\\\"","b":1,"\\u0062":2}', 'b'],
  ])('%s names %p twice', (text, key) => {
    expect(repeatedKey(text)).toBe(key);
  });

  test.each([
    '{"a":1,"b":2}',
    '{"a":{"a":{"a":1}}}',
    '[{"a":1},{"a":2}]',
    '{"a":"a","b":"a"}',
    '{"a":["a","a"]}',
    '{"a":"\\",\\"a\\":1"}',
    '{"a":"\\\\\\",\\"a\\":1"}',
    '{"A":1,"a":2}',
    '"a"',
    '[]',
  ])('%s names no key twice', (text) => {
    expect(repeatedKey(text)).toBeUndefined();
  });

  test('a text nested a million deep is scanned without running out of stack', () => {
    const depth = 1_000_000;
    expect(repeatedKey(`${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`)).toBeUndefined();
    expect(repeatedKey(`${'[{"a":'.repeat(depth)}{"b":1,"b":2}${'}]'.repeat(depth)}`)).toBe('b');
  });
});
