import { describe, expect, it } from 'vitest';
import { parseCarouselItems } from '../src/pages/HomePage/carousel_items';

describe('parseCarouselItems', () => {
  it('keeps the order and reads both fields as text', () => {
    const items = parseCarouselItems([
      { id: 2, title: 'Paddy', image_url: 'http://h/storage/a.jpg', created_at: 'x' },
      { title: 'Jute', image_url: 'http://h/storage/b.jpg' },
    ]);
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
    expect(() => parseCarouselItems(json)).toThrow(TypeError);
  });

  it('refuses the whole list when one element is not an object', () => {
    expect(() => parseCarouselItems([{ image_url: 'http://h/a.jpg' }, 'http://h/b.jpg'])).toThrow(
      /Picture 1/,
    );
  });
});
