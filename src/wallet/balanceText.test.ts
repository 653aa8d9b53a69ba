import { balanceText } from './balanceText';

describe('balanceText', () => {
  test.each<[unknown, string]>([
    ['100', '100'],
    ['  12,50 units', '  12,50 units'],
    ['', ''],
    [100, '100'],
    [12.5, '12.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-0, '0'],
    [-3, '-3'],
    [1e21, '1000000000000000000000'],
    [1.25e22, '12500000000000000000000'],
    [-2.5e21, '-2500000000000000000000'],
    [1e-7, '0.0000001'],
    [1.5e-7, '0.00000015'],
    [-1.2345e-9, '-0.0000000012345'],
    [Infinity, ''],
    [undefined, ''],
    [null, ''],
    [true, ''],
    [{ value: 1 }, ''],
    [['1'], ''],
  ])('%p is shown as %p', (amount, shown) => {
    expect(balanceText(amount)).toBe(shown);
  });
});
