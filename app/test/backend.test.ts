/*
 * Checks how request addresses, request bodies and response text are built and read, by calling
 * the helpers directly without any network. Most cases are tables of input and exact expected
 * output, so a change in escaping, field order or header spelling shows up as a string mismatch.
 * The expected addresses take their origin from the same config module as the app, so they hold
 * whichever server is configured. Decoding is tested from both sides: bytes that fit the declared
 * charset give text, and bytes that break it throw.
 */
import { describe, expect, it } from 'vitest';
import {
  AppException,
  apiUrl,
  charsetOf,
  decodeBody,
  errorText,
  FormatException,
  formBody,
  jsonBody,
  pictureCopyUrl,
  storageUrl,
} from '../src/backend';
import { backendOrigin } from '../src/config';

/**
 * Raw bytes are needed for input that a string cannot produce through `utf8`, such as a lone 0xe9.
 */
const bytes = (...b: number[]) => new Uint8Array(b);
const utf8 = (s: string) => new TextEncoder().encode(s);

describe('addresses', () => {
  it.each([
    ['/api/subdivisions/', ['Purba Bardhaman'], '/api/subdivisions/Purba%20Bardhaman'],
    ['/api/weather/', ['নদিয়া'], `/api/weather/${encodeURIComponent('নদিয়া')}`],
    ['/api/messages/', [42, '/replies'], '/api/messages/42/replies'],
    // Already encoded sequences stay as they are; a bare percent sign is encoded.
    ['/api/blocks/', ['A%20B'], '/api/blocks/A%20B'],
    ['/api/blocks/', ['100% Rice'], '/api/blocks/100%25%20Rice'],
    // A variable can never start a query or a fragment.
    ['/api/weather/', ['Nadia?x=1#y'], '/api/weather/Nadia%3Fx=1%23y'],
  ])('%s + %j', (path, vars, expected) => {
    // The variables are joined without a separator: 42 and '/replies' give "42/replies". A slash
    // inside a variable therefore survives, while "?" and "#" become %3F and %23.
    expect(apiUrl(path, ...vars)).toBe(backendOrigin + expected);
  });

  it('joins storage locations as plain text', () => {
    expect(storageUrl('advisories/a.jpg')).toBe(`${backendOrigin}/storage/advisories/a.jpg`);
    // The location is appended after "/storage/" unchanged, so a leading slash gives a double
    // slash instead of being trimmed.
    expect(storageUrl('/advisories/a.jpg')).toBe(`${backendOrigin}/storage//advisories/a.jpg`);
  });

  it.each([
    [
      'a stored picture',
      'http://10.0.2.2:8080/storage/crops/a.jpg',
      'http://10.0.2.2:8080/storage/crops/a.jpg?size=small',
    ],
    [
      'one already asking for a size',
      'https://h/storage/a.jpg?size=medium',
      'https://h/storage/a.jpg?size=medium',
    ],
    ['a picture elsewhere', 'https://h/pictures/a.jpg', 'https://h/pictures/a.jpg'],
    ['no address', '', ''],
    ['a relative path', 'storage/a.jpg', 'storage/a.jpg'],
  ])('the small copy is asked for %s only', (_, address, expected) => {
    // Three things must hold before a size is added: the address is absolute, its path is under
    // /storage/, and it does not ask for a size yet. 'storage/a.jpg' fails the first and comes
    // back untouched.
    expect(pictureCopyUrl(address, 'small')).toBe(expected);
  });

  it('asks for the medium copy by the same rule', () => {
    expect(pictureCopyUrl('https://h/storage/forum/photos/a.jpg', 'medium')).toBe(
      'https://h/storage/forum/photos/a.jpg?size=medium',
    );
  });
});

describe('bodies', () => {
  it('declares charset=utf-8 on form and JSON bodies and keeps field order', () => {
    const form = formBody({ email: 'a@b', password: 'p w&x' });
    expect(form.contentType).toBe('application/x-www-form-urlencoded; charset=utf-8');
    // Form encoding writes a space as "+", unlike the %20 used in paths. The "&" inside the
    // password must become %26, or it would start a new field.
    expect(form.body).toBe('email=a%40b&password=p+w%26x');
    const json = jsonBody({ parent_id: 3, user_id: '7', content: 'ধান' });
    expect(json.contentType).toBe('application/json; charset=utf-8');
    expect(json.body).toBe('{"parent_id":3,"user_id":"7","content":"ধান"}');
  });
});

describe('decoding by charset', () => {
  const bengali = 'ধান';
  it.each([
    ['application/json; charset=utf-8', utf8(bengali), bengali],
    ['application/json; charset="UTF-8"', utf8(bengali), bengali],
    // JSON is UTF-8 by definition, so a JSON body without a charset still reads right.
    ['application/json', utf8(bengali), bengali],
    ['application/json; charset=iso-8859-1', bytes(0xe9), 'é'],
    ['application/json; charset=x-unknown', bytes(0xe9), 'é'],
    ['application/json; charset=us-ascii', utf8('ok'), 'ok'],
  ])('%s', (contentType, body, expected) => {
    // The single byte 0xe9 is "é" in Latin-1 but incomplete in UTF-8, so the x-unknown row shows
    // that an unrecognised charset falls back to the one-byte reading instead of failing.
    expect(decodeBody(body, contentType)).toBe(expected);
  });

  it.each([
    ['application/json; charset=utf-8', bytes(0xc3, 0x28)],
    ['application/json; charset=us-ascii', bytes(0xe9)],
  ])('refuses malformed input for %s', (contentType, body) => {
    // 0xc3 opens a two-byte UTF-8 sequence and 0x28 cannot continue it; 0xe9 lies above the ASCII
    // limit of 0x7f. Both must throw, because replacement characters would let damaged text
    // through unnoticed.
    expect(() => decodeBody(body, contentType)).toThrow(FormatException);
  });

  it('reads the charset parameter among others', () => {
    // The parameter name matches in any letter case and the value comes back in lower case. A
    // missing parameter and a missing header both give null, which leaves the choice of default to
    // the caller.
    expect(charsetOf('text/html; q=1; Charset=ISO-8859-1')).toBe('iso-8859-1');
    expect(charsetOf('application/json')).toBeNull();
    expect(charsetOf(null)).toBeNull();
  });
});

describe('failure text form', () => {
  it('prefixes the app’s own failures with "Exception: "', () => {
    expect(`Error: ${errorText(new AppException('Failed to load crops'))}`).toBe(
      'Error: Exception: Failed to load crops',
    );
    // Other errors keep their own name, so the "Exception: " prefix marks an AppException.
    expect(errorText(new TypeError('Failed to fetch'))).toBe('TypeError: Failed to fetch');
  });
});
