// The forum's records, its two time formats and the recording length.
process.env.TZ = 'Asia/Kolkata';

import { describe, expect, it, vi } from 'vitest';
import {
  Comment,
  Discussion,
  formatDate,
  formatDuration,
  formatReplyDate,
  User,
} from '../src/pages/AskQuestions/discussion';

const user = { id: 7, name: 'Gopal Ghosh' };
/**
 * Shared by the discussion and comment tests. `extra` stands for keys the parsers do not know and
 * must ignore.
 */
const good = {
  id: 42,
  user,
  created_at: '2024-03-05T13:07:00Z',
  content: 'Why are my chilli leaves curling?',
  photo_path: 'https://api.example/storage/forum/photos/a.jpg',
  voice_path: null,
  parent_id: null,
  extra: { ignored: true },
};

describe('Discussion.fromJson', () => {
  it('reads every field and ignores other keys', () => {
    const d = Discussion.fromJson(good);
    // `created_at` is kept as the received text; it is turned into a date when it is formatted, so
    // a bad date does not fail the parsing.
    expect(d).toEqual(
      new Discussion(42, new User(7, 'Gopal Ghosh'), good.created_at, good.content, good.photo_path, null),
    );
    expect(Object.isFrozen(d)).toBe(true);
  });

  it('takes absent media as none and keeps empty texts as sent', () => {
    // Destructuring strips both media keys, so `bare` lacks them altogether instead of holding
    // null.
    const { photo_path: _p, voice_path: _v, ...bare } = good;
    expect(Discussion.fromJson(bare)).toMatchObject({ photoPath: null, voicePath: null });
    // An empty text stays distinct from null, so code that shows media must handle both.
    expect(Discussion.fromJson({ ...good, photo_path: '', voice_path: '' })).toMatchObject({
      photoPath: '',
      voicePath: '',
    });
  });

  it.each([
    ['an id as a text', { ...good, id: '42' }, '"id"'],
    ['a fractional id', { ...good, id: 4.5 }, '"id"'],
    ['no user', { ...good, user: undefined }, '"user"'],
    ['a user without an integer id', { ...good, user: { name: 'X' } }, '"id"'],
    ['a user name that is a number', { ...good, user: { id: 1, name: 5 } }, '"name"'],
    ['no created_at', { ...good, created_at: undefined }, '"created_at"'],
    ['content null', { ...good, content: null }, '"content"'],
    ['a photo path that is a number', { ...good, photo_path: 3 }, '"photo_path"'],
    ['a voice path that is an object', { ...good, voice_path: {} }, '"voice_path"'],
    ['not an object', [good], '"element"'],
  ])('refuses %s, naming the key', (_what, json, key) => {
    // The expected key includes its quotation marks, so '"id"' cannot match by chance inside
    // another word. Errors within the nested user name the inner key, while a value that is no
    // object at all is reported as "element".
    expect(() => Discussion.fromJson(json)).toThrow(key);
  });
});

describe('Comment.fromJson and User.fromJson', () => {
  it('reads a reply and its author', () => {
    const c = Comment.fromJson({ ...good, voice_path: 'https://api.example/v.aac' });
    // The constructor order differs from Discussion: content and time come before the user, and
    // there is no id. Mixing them up would swap texts without a type error.
    expect(c).toEqual(
      new Comment(
        good.content,
        good.created_at,
        new User(7, 'Gopal Ghosh'),
        good.photo_path,
        'https://api.example/v.aac',
      ),
    );
  });

  it.each([
    ['no content', { ...good, content: undefined }, '"content"'],
    [
      'a user id that is a text, even though only the name is shown',
      { ...good, user: { id: '7', name: 'A' } },
      '"id"',
    ],
    ['a user that is a list', { ...good, user: [user] }, '"user"'],
  ])('refuses %s', (_what, json, key) => {
    // The author goes through the full User check, so an id of the wrong type rejects the reply
    // although a Comment displays just the name.
    expect(() => Comment.fromJson(json)).toThrow(key);
  });

  it('User.fromJson needs both keys', () => {
    expect(User.fromJson({ id: 1, name: '' })).toEqual(new User(1, ''));
    expect(() => User.fromJson({ id: 1 })).toThrow('"name"');
    // With no object to look into there is no inner key to blame, so the error names "user"
    // itself.
    expect(() => User.fromJson(null)).toThrow('"user"');
  });
});

// The expected values depend on the time zone set at the top of the file, which makes them
// independent of the machine running the tests.
describe('times on a device at UTC+05:30', () => {
  it.each([
    ['2024-03-05T13:07:00Z', '05 Mar 2024, 06:37 PM', 'Mar 5, 2024 6:37 PM'],
    ['2024-03-05T13:07:00.123456Z', '05 Mar 2024, 06:37 PM', 'Mar 5, 2024 6:37 PM'],
    ['2024-03-05T13:07:00+01:00', '05 Mar 2024, 05:37 PM', 'Mar 5, 2024 5:37 PM'],
    // Without a zone the text is already local time.
    ['2024-03-05T09:05:00', '05 Mar 2024, 09:05 AM', 'Mar 5, 2024 9:05 AM'],
    ['2024-12-31T18:45:00Z', '01 Jan 2025, 12:15 AM', 'Jan 1, 2025 12:15 AM'],
  ])('%s', (text, list, reply) => {
    // 13:07 UTC plus 5:30 is 18:37, shown as 06:37 PM. With +01:00 the same clock time is 12:07
    // UTC and reads 05:37 PM. 18:45 UTC on 31 December passes midnight to 00:15, so day, month and
    // year all change and hour 0 is written as 12 AM.
    expect(formatDate(text)).toBe(list);
    // The reply form differs in order and padding: "Mar 5" and "6:37" where the list has "05 Mar"
    // and "06:37".
    expect(formatReplyDate(text)).toBe(reply);
  });

  it('shows a text that is no date-time as received and logs why', () => {
    // Silences the console while keeping the calls for the check below.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    expect(formatDate('yesterday')).toBe('yesterday');
    // This has the shape of a date, but there is no month 13; it must be refused, not rolled over
    // into the following year.
    expect(formatReplyDate('2024-13-45')).toBe('2024-13-45');
    expect(debug.mock.calls.map((c) => String(c[0]))).toEqual([
      expect.stringMatching(/^Error formatting date: /),
      expect.stringMatching(/^Error formatting date: /),
    ]);
    debug.mockRestore();
  });
});

describe('recording duration', () => {
  it.each([
    [0, '0:00'],
    [1, '0:01'],
    [59, '0:59'],
    [65, '1:05'],
    [600, '10:00'],
    [3725, '62:05'],
  ])('%d s reads %s', (seconds, text) => {
    // Minutes are not carried into hours: 3725 is 62 × 60 + 5, so it reads 62:05. Seconds are
    // padded to two digits and minutes are not.
    expect(formatDuration(seconds)).toBe(text);
  });
});
