import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type SentRequest, stubBackend } from './support/backend';

// Every write to the store, in order, as [key, value].
const writes: Array<[string, string | number]> = [];
vi.mock('../src/platform/preferences', async () => {
  const actual = await vi.importActual<typeof import('../src/platform/preferences')>(
    '../src/platform/preferences',
  );
  return {
    ...actual,
    readAuthToken: async () => null,
    prefs: {
      setString: async (k: string, v: string) => void writes.push([k, v]),
      setInt: async (k: string, v: number) => void writes.push([k, v]),
    },
  };
});
const bars: Array<[string, string]> = [];
vi.mock('../src/message_bar', () => ({
  showMessageBar: (text: string, kind: string) => void bars.push([text, kind]),
}));
const moves: string[] = [];
vi.mock('../src/navigation', () => ({
  routes: { home: '/home/', auth: '/auth/' },
  navigation: {
    routes: { home: '/home/', auth: '/auth/' },
    replaceTop: (path: string) => void moves.push(path),
    replaceAll: (path: string) => void moves.push(path),
  },
}));
const lines: string[] = [];
vi.mock('../src/platform/debug_log', () => ({ debugLog: (l: string) => void lines.push(l) }));

const { _submitForm, _locationRefusal } = await import('../src/auth/login_register');
const { _validateFields } = await import('../src/auth/field_checks');
const { UserProvider } = await import('../src/provider');

type Answer = { status: number; statusText?: string; body: string; type?: string } | Error;

function answer(a: Answer): SentRequest[] {
  return stubBackend(a instanceof Error ? a : { ...a, contentType: a.type });
}

const fields = { name: 'Rina Das', mobileNo: '9876543210', email: 'rina@example.in', password: 'secret1' };
const place = { district: 'Purba Bardhaman', subdivision: 'Kalna', block: 'Kalna I' };

beforeEach(() => {
  writes.length = 0;
  bars.length = 0;
  moves.length = 0;
  lines.length = 0;
});

describe('field checks', () => {
  const ok = { name: 'A', mobileNo: '0123456789', email: 'a@b', password: '123456' };
  it.each<[string, boolean, Partial<typeof ok>, Record<string, string>]>([
    ['all good, registration', false, {}, {}],
    ['an "@" is all an e-mail needs', true, { email: '@' }, {}],
    ['six characters pass', true, { password: 'abcdef' }, {}],
    [
      'five characters fail',
      true,
      { password: 'abcde' },
      { password: 'Password must be at least 6 characters long' },
    ],
    ['empty e-mail', true, { email: '' }, { email: 'Please enter a valid email address' }],
    ['no "@"', true, { email: 'rina.example.in' }, { email: 'Please enter a valid email address' }],
    // Sign-in shows neither name nor mobile number, so neither is checked.
    ['sign-in ignores name and mobile', true, { name: '', mobileNo: '' }, {}],
    ['empty name', false, { name: '' }, { name: 'Please enter your name' }],
    ['empty mobile', false, { mobileNo: '' }, { mobileNo: 'Please enter your mobile number' }],
    ['nine digits', false, { mobileNo: '012345678' }, { mobileNo: 'Mobile number must be 10 digits' }],
    // The length counts characters, not digits.
    ['ten characters of any kind', false, { mobileNo: 'abcdefghij' }, {}],
    ['eleven digits', false, { mobileNo: '01234567890' }, { mobileNo: 'Mobile number must be 10 digits' }],
  ])('%s', (_name, isLogin, change, expected) => {
    expect(_validateFields(isLogin, { ...ok, ...change })).toEqual(expected);
  });

  it.each<[string, Partial<typeof place> | Record<string, null | string>, string | null]>([
    ['all three', {}, null],
    ['no district', { district: null, subdivision: null, block: null }, 'Please select a district.'],
    ['an empty district name', { district: '' }, 'Please select a district.'],
    ['no subdivision', { subdivision: null }, 'Please select a subdivision.'],
    ['no block', { block: null }, 'Please select a block.'],
  ])('location: %s', (_name, change, expected) => {
    expect(_locationRefusal({ ...place, ...change })).toBe(expected);
  });
});

describe('_submitForm answers', () => {
  const json = (v: unknown) => JSON.stringify(v);
  const error = 'An error occurred. Please try again later.';
  it.each<[string, boolean, Answer, string, string[]]>([
    [
      '401 sign-in with a message',
      true,
      { status: 401, body: json({ message: 'Wrong password' }) },
      'Wrong password',
      [],
    ],
    ['401 sign-in without one', true, { status: 401, body: json({}) }, 'Invalid Credentials', []],
    [
      '401 registration with a message',
      false,
      { status: 401, body: json({ message: 'Closed' }) },
      'Closed',
      [],
    ],
    [
      '401 registration, nothing',
      false,
      { status: 401, statusText: 'Unauthorized', body: '{}' },
      'Error: Unauthorized',
      [],
    ],
    ['429 with a message', true, { status: 429, body: json({ message: 'Slow down' }) }, 'Slow down', []],
    ['429 without one', false, { status: 429, body: '{}' }, 'Too many attempts. Please try again later.', []],
    // "errors" wins over "message", in the order e-mail, mobile number, password.
    [
      '422 e-mail before the others',
      false,
      {
        status: 422,
        body: json({ message: 'm', errors: { password: ['p'], mobile_no: ['n'], email: ['e1', 'e2'] } }),
      },
      'e1',
      [],
    ],
    [
      '422 mobile before password',
      false,
      { status: 422, body: json({ errors: { password: ['p'], mobile_no: ['n'] } }) },
      'n',
      [],
    ],
    [
      '422 password only',
      false,
      { status: 422, body: json({ errors: { password: ['short'] } }) },
      'short',
      [],
    ],
    [
      '422 other fields, a message',
      false,
      { status: 422, body: json({ message: 'Bad', errors: { name: ['x'] } }) },
      'Bad',
      [],
    ],
    [
      '422 other fields, no message',
      false,
      { status: 422, body: json({ errors: { name: ['x'] } }) },
      'Validation Error',
      [],
    ],
    ['500 with a message', true, { status: 500, body: json({ message: 'Down' }) }, 'Down', []],
    [
      '500 without',
      true,
      { status: 500, statusText: 'Internal Server Error', body: '{}' },
      'Error: Internal Server Error',
      [],
    ],
    // Without a reason phrase from the transport (HTTP/2) the standard one is used.
    ['503, no reason phrase', true, { status: 503, body: '{}' }, 'Error: Service Unavailable', []],
    // Not JSON: the same message whatever the status.
    [
      'an HTML page with 200',
      true,
      { status: 200, body: '<html>oops</html>', type: 'text/html' },
      error,
      ['Error: SyntaxError'],
    ],
    [
      'an HTML page with 401',
      true,
      { status: 401, body: '<!doctype html>', type: 'text/html' },
      error,
      ['Error: SyntaxError'],
    ],
    [
      'a JSON array',
      true,
      { status: 401, body: '[]' },
      error,
      ['Error: TypeError: The answer is not a JSON object'],
    ],
    [
      'a number as message',
      true,
      { status: 401, body: json({ message: 5 }) },
      error,
      ['Error: JsonTypeError'],
    ],
    [
      'errors of another shape',
      false,
      { status: 422, body: json({ errors: { email: 'taken' } }) },
      error,
      ['Error: JsonTypeError'],
    ],
    ['no connection', true, new TypeError('Failed to fetch'), error, ['Error: TypeError: Failed to fetch']],
  ])('%s', async (_name, isLogin, a, bar, debugStarts) => {
    answer(a);
    await _submitForm({ isLogin, fields, location: place }, new UserProvider());
    expect(bars).toEqual([[bar, 'error']]);
    expect(lines).toHaveLength(debugStarts.length);
    debugStarts.forEach((start, i) => {
      expect(lines[i]!.startsWith(start)).toBe(true);
    });
    expect(writes).toEqual([]);
    expect(moves).toEqual([]);
  });

  it('signs in with the form fields in order and the accept header', async () => {
    const sent = answer({ status: 401, body: '{}' });
    await _submitForm(
      { isLogin: true, fields: { ...fields, email: 'a b&c@x' }, location: place },
      new UserProvider(),
    );
    expect(sent).toHaveLength(1);
    expect(new URL(sent[0]!.url).pathname).toBe('/api/new/login');
    expect(sent[0]!.method).toBe('POST');
    expect(sent[0]!.headers).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
    });
    expect(String(sent[0]!.body)).toBe('email=a+b%26c%40x&password=secret1');
  });

  it('registers with all seven fields in order', async () => {
    const sent = answer({ status: 422, body: '{"errors":{"email":["taken"]}}' });
    await _submitForm({ isLogin: false, fields, location: place }, new UserProvider());
    expect(new URL(sent[0]!.url).pathname).toBe('/api/register/login/profile');
    expect([...new URLSearchParams(String(sent[0]!.body))]).toEqual([
      ['email', 'rina@example.in'],
      ['password', 'secret1'],
      ['name', 'Rina Das'],
      ['mobile_no', '9876543210'],
      ['district', 'Purba Bardhaman'],
      ['subdivision', 'Kalna'],
      ['block', 'Kalna I'],
    ]);
    expect(bars).toEqual([['taken', 'error']]);
  });

  it('sends nothing while a place is missing', async () => {
    const sent = answer({ status: 201, body: '{}' });
    await _submitForm({ isLogin: false, fields, location: { ...place, block: null } }, new UserProvider());
    expect(sent).toEqual([]);
    expect(bars).toEqual([['Please select a block.', 'error']]);
  });
});

describe('_submitForm success', () => {
  const details = {
    id: 42,
    name: 'Rina Das',
    email: 'rina@example.in',
    mobile_no: '9876543210',
    district: 'Nadia',
    subdivision: 'Ranaghat',
    block: 'Chakdaha',
    designation: 'Farmer',
    account_status: 1,
  };

  it.each<[string, boolean, number]>([
    ['sign-in with 200', true, 200],
    ['registration with 201', false, 201],
  ])('%s stores the keys in order, then goes home with a green bar', async (_name, isLogin, status) => {
    answer({ status, body: JSON.stringify({ token: 'tok-1', user_details: details }) });
    const users = new UserProvider();
    await _submitForm({ isLogin, fields, location: place }, users);
    expect(writes).toEqual([
      ['auth_token', 'tok-1'],
      ['user_id', 42],
      ['user_name', 'Rina Das'],
      ['user_email', 'rina@example.in'],
      ['user_district', 'Nadia'],
      ['user_subdivision', 'Ranaghat'],
      ['user_block', 'Chakdaha'],
      ['user_mobile_no', '9876543210'],
      ['user_designation', 'Farmer'],
      ['user_account_status', 1],
    ]);
    expect(users.user?.token).toBe('tok-1');
    expect(lines).toEqual([
      'Saved user state: AppUser(id: 42, name: Rina Das, designation: Farmer, email: rina@example.in, ' +
        'mobileNo: 9876543210, accountStatus: 1)',
    ]);
    expect(moves).toEqual(['/home/']);
    expect(bars).toEqual([[isLogin ? 'Login successful!' : 'Registration successful!', 'success']]);
  });

  it('fills the gaps of a sparse answer the stated way', async () => {
    answer({
      status: 200,
      body: JSON.stringify({
        token: 't',
        user_details: { id: 7, name: null, mobile_no: 9876543210, designation: 3, account_status: '12' },
      }),
    });
    const users = new UserProvider();
    await _submitForm({ isLogin: true, fields, location: place }, users);
    expect(Object.fromEntries(writes)).toEqual({
      auth_token: 't',
      user_id: 7,
      user_name: '',
      user_email: '',
      user_district: '',
      user_subdivision: '',
      user_block: '',
      // A number is stored as its digits, while the user in memory has no mobile number.
      user_mobile_no: '9876543210',
      user_designation: 'User',
      user_account_status: 12,
    });
    expect(String(users.user)).toBe(
      'AppUser(id: 7, name: null, designation: User, email: null, mobileNo: null, accountStatus: 12)',
    );
  });

  it.each<[string, unknown]>([
    ['"1"', '1'],
    ['"x"', 0],
    ['absent', 0],
    ['2.5', 0],
  ])('account status %s', async (name, expected) => {
    const d: Record<string, unknown> = { id: 1 };
    if (name !== 'absent') d.account_status = JSON.parse(name);
    answer({ status: 200, body: JSON.stringify({ token: 't', user_details: d }) });
    await _submitForm({ isLogin: true, fields, location: place }, new UserProvider());
    expect(writes.find(([k]) => k === 'user_account_status')?.[1]).toBe(expected === '1' ? 1 : expected);
  });

  // A malformed success writes nothing at all, so no half sign-in is left in the store.
  it.each<[string, unknown]>([
    ['an id that is a text', { token: 't', user_details: { id: '42' } }],
    ['a name that is a number', { token: 't', user_details: { id: 42, name: 5 } }],
    ['a mobile number that is a list', { token: 't', user_details: { id: 42, mobile_no: [] } }],
    ['no token', { user_details: { id: 42 } }],
    ['no user_details', { token: 't' }],
  ])('%s fails before any write', async (_name, body) => {
    answer({ status: 200, body: JSON.stringify(body) });
    const users = new UserProvider();
    await _submitForm({ isLogin: true, fields, location: place }, users);
    expect(writes).toEqual([]);
    expect(users.user).toBeNull();
    expect(moves).toEqual([]);
    expect(bars).toEqual([['An error occurred. Please try again later.', 'error']]);
    expect(lines[0]).toMatch(/^Error: /);
  });

  it('drops an answer that arrives after the screen closed', async () => {
    answer({ status: 200, body: JSON.stringify({ token: 't', user_details: details }) });
    await _submitForm({ isLogin: true, fields, location: place }, new UserProvider(), () => false);
    expect([writes, bars, moves]).toEqual([[], [], []]);
  });

  it('never writes the token or the password to the debug log', async () => {
    answer({ status: 200, body: JSON.stringify({ token: 'tok-secret', user_details: details }) });
    await _submitForm({ isLogin: true, fields, location: place }, new UserProvider());
    expect(lines.join('\n')).not.toMatch(/tok-secret|secret1/);
  });
});
