import { describe, expect, it } from 'vitest';
import { textOn } from './tripMapRules';

describe('text on a map label', () => {
  // Contrast ratios worked out by hand (WCAG): white, black on the box.
  it.each([
    ['a mid yellow, not light by the lightness rule', '#f4b427', '#000000'], // 1.84, 11.4
    ['a mid grey', '#808080', '#000000'], // 3.95, 5.32
    ['a dark red', '#c3151d', '#ffffff'], // 6.10, 3.44
    ['a dark blue', '#1565c0', '#ffffff'], // 6.30, 3.33
    ['an unreadable colour, drawn grey', 'not a colour', '#000000'],
  ])('on %s (%s) is %s, whichever stands out more', (_, box, ink) => {
    expect(textOn(box)).toBe(ink);
  });
});
