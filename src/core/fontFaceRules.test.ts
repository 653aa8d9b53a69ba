/*
 * Compares the generated CSS text exactly, with an address function that shows which entries went
 * through it: the number 7 does, while a string address is used as it is. The object entry yields
 * no rule, so three entries give two lines.
 */
import { fontFaceRules } from './fontFaceRules';

describe('fontFaceRules', () => {
  test('declares each face by its address, swapped in when it arrives', () => {
    const rules = fontFaceRules(
      { 'SourceSansPro-Regular': '/assets/a.1.woff2', ionicons: 7, broken: { uri: 3 } },
      (asset) => `/assets/number-${asset}.woff2`,
    );
    expect(rules.split('\n')).toEqual([
      '@font-face{font-family:"SourceSansPro-Regular";src:url("/assets/a.1.woff2") format("woff2");font-display:swap}',
      '@font-face{font-family:"ionicons";src:url("/assets/number-7.woff2") format("woff2");font-display:swap}',
    ]);
  });

  test('a family or address with quotes stays inside its CSS string', () => {
    const rules = fontFaceRules({ 'a"b': '/x"y.woff2' }, String);
    expect(rules).toContain('font-family:"a\\"b"');
    expect(rules).toContain('url("/x\\"y.woff2")');
  });
});
