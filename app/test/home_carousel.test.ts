/*
 * Covers the two halves of the home carousel: turning the server's list into picture items, and
 * the arithmetic that makes the pictures wrap round endlessly. Parsing is lenient about the
 * fields, which become text whatever they hold, but strict about the shape of the list and its
 * elements. The position is a running number that may go below zero or past the last picture, so
 * both position functions have to bring it back into the range of the list.
 */
import { describe, expect, it } from 'vitest';
import { parseCarouselItems } from '../src/pages/HomePage/carousel_items';
import { centredIndex, slideOffset } from '../src/pages/HomePage/home_carousel';

describe('parseCarouselItems', () => {
  it('keeps the order and reads both fields as text', () => {
    const items = parseCarouselItems([
      { id: 2, title: 'Paddy', image_url: 'http://h/storage/a.jpg', created_at: 'x' },
      { title: 'Jute', image_url: 'http://h/storage/b.jpg' },
    ]);
    // Keys other than the two fields, such as `id` and `created_at`, are dropped.
    expect(items).toEqual([
      { title: 'Paddy', image_url: 'http://h/storage/a.jpg' },
      { title: 'Jute', image_url: 'http://h/storage/b.jpg' },
    ]);
  });

  it.each([
    ['a missing value', {}, 'null'],
    ['null', { image_url: null, title: null }, 'null'],
    ['a number', { image_url: 7, title: 7 }, '7'],
    ['a boolean', { image_url: true, title: true }, 'true'],
    ['an object', { image_url: { a: 1 }, title: { a: 1 } }, '{"a":1}'],
  ])('turns %s into its text form', (_name, element, text) => {
    // A missing field and an explicit null both become the text 'null', so later code gets a
    // string in every one of these cases, not an absent value.
    expect(parseCarouselItems([element])).toEqual([{ title: text, image_url: text }]);
  });

  it('gives an empty list for an empty array', () => {
    expect(parseCarouselItems([])).toEqual([]);
  });

  it.each([
    ['an object', { data: [] }],
    ['null', null],
    ['a text', '[]'],
  ])('refuses %s at the top level', (_name, json) => {
    // The text '[]' is refused as well: this function expects JSON that is already decoded and
    // does not parse strings.
    expect(() => parseCarouselItems(json)).toThrow(TypeError);
  });

  it('refuses the whole list when one element is not an object', () => {
    // The number in the message counts from zero, so the second element is "Picture 1".
    expect(() => parseCarouselItems([{ image_url: 'http://h/a.jpg' }, 'http://h/b.jpg'])).toThrow(
      /Picture 1/,
    );
  });
});

describe('the endless carousel', () => {
  it.each([
    // index, centre position, pictures, offset in slide widths
    [0, 0, 4, 0],
    [1, 0, 4, 1],
    [3, 0, 4, -1],
    [0, 3, 4, 1],
    [0, 3.5, 4, 0.5],
    [2, 0.25, 4, 1.75],
    // With two pictures the other one waits on the side it will come from.
    [1, 0, 2, 1],
    [0, 0.5, 2, -0.5],
    [0, 7, 3, -1],
    [0, 5, 1, 0],
  ])('puts picture %i at centre %f of %i pictures %f widths away', (index, position, count, offset) => {
    // The offset takes the shorter way round. Picture 3 of 4 at centre 0 is 3 − 4 = −1, just to
    // the left; picture 0 of 3 at centre 7 is −7 + 2 × 3 = −1. A single picture stays at 0
    // wherever the position is. The comparison is approximate because positions can be fractions.
    expect(slideOffset(index, position, count)).toBeCloseTo(offset);
  });

  it.each([
    [0, 4, 0],
    [0.4, 4, 0],
    [0.6, 4, 1],
    [4, 4, 0],
    [-1, 4, 3],
    [9, 1, 0],
  ])('shows picture at position %f of %i pictures as the current dot %i', (position, count, dot) => {
    // The position is rounded and then wrapped: 0.6 gives 1, 4 of 4 gives 0, and −1 gives 3, where
    // a plain remainder in JavaScript would stay negative.
    expect(centredIndex(position, count)).toBe(dot);
  });
});
