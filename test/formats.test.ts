import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { readableSize, readableTime } from '@/common/formats';

describe('readableTime', () => {
  it.each([
    [0, '00:00'],
    [9, '00:09'],
    [59, '00:59'],
    [60, '01:00'],
    [605, '10:05'],
    [245.9, '04:05'],
    ['245', '04:05'],
    ['  12abc', '00:12'],
    ['abc', '00:00'],
    ['', '00:00'],
    [undefined, '00:00'],
    [null, '00:00'],
    [3600, '60:00'],
    [6000, '100:00'],
    [-5, '00:00'],
  ])('%j → %s', (input, expected) => {
    expect(readableTime(input)).toBe(expected);
  });

  it('reads back to the whole seconds it was given', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 10_000_000 }), (seconds) => {
        const [minutes, rest] = readableTime(seconds).split(':').map(Number);
        expect(minutes * 60 + rest).toBe(seconds);
        expect(rest).toBeLessThan(60);
      }),
    );
  });
});

describe('readableSize', () => {
  it.each([
    [0, '0 bytes'],
    [-20, '0 bytes'],
    [0.5, '0 bytes'],
    [Number.NaN, '0 bytes'],
    ['2000', '0 bytes'],
    [undefined, '0 bytes'],
    [1, '1 byte'],
    [1.5, '1.5 bytes'],
    [999, '999 bytes'],
    [1000, '1.00 KB'],
    [1005, '1.00 KB'],
    [1125, '1.13 KB'],
    [1500, '1.50 KB'],
    [999_999, '1000.00 KB'],
    [1_000_000, '1.00 MB'],
    [500_000_000, '500.00 MB'],
    [1_234_567_890, '1.23 GB'],
    [5_000_000_000_000, '5000.00 GB'],
  ])('%j → %s', (input, expected) => {
    expect(readableSize(input)).toBe(expected);
  });
});
