import { numberText } from './number-text';

describe('numberText', () => {
  it.each([
    [0, '0'],
    [-0, '0'],
    [50.0598058, '50.0598058'],
    [-14.3255421, '-14.3255421'],
    [42, '42'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0.0000001, '0.0000001'],
    [-0.0000001, '-0.0000001'],
    [1.5e-10, '0.00000000015'],
    [1.2345e-7, '0.00000012345'],
    [1e21, '1000000000000000000000'],
    [1.5e21, '1500000000000000000000'],
    [-2.5e22, '-25000000000000000000000'],
    [123456789012345680000, '123456789012345680000'],
    [Number.MIN_VALUE, '0.' + '0'.repeat(323) + '5'],
  ])('writes %s as "%s"', (value, text) => {
    expect(numberText(value)).toBe(text);
  });

  it('reads back as the same number for awkward coordinates', () => {
    for (const value of [1e-7, 3.0000000000000004e-8, -179.99999999999997, 89.123456789, 5e-324]) {
      const text = numberText(value);
      expect(text).not.toMatch(/e/i);
      expect(Number(text)).toBe(value);
    }
  });
});
