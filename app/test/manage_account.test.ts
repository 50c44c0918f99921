import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type SentRequest, stubBackend } from './support/backend';

// One log of everything that happens, so the order of stores and dialogs shows.
const events: string[] = [];
let token: string | null = 'tok-7';
vi.mock('../src/platform/preferences', async () => {
  const actual = await vi.importActual<typeof import('../src/platform/preferences')>(
    '../src/platform/preferences',
  );
  return {
    ...actual,
    readAuthToken: async () => token,
    prefs: { setString: async (k: string, v: string) => void events.push(`store ${k}=${v}`) },
  };
});
const lines: string[] = [];
vi.mock('../src/platform/debug_log', () => ({ debugLog: (l: string) => void lines.push(l) }));

const { _updateProfile, _readProfileAnswer } = await import('../src/pages/drawer/manage_account');

const dialogs = {
  success: () => void events.push('dialog Success'),
  error: (m: string) => void events.push(`dialog Error: ${m}`),
};

function answer(status: number, body: string | Error, contentType?: string): SentRequest[] {
  return stubBackend(body instanceof Error ? body : { status, body, contentType });
}

type Places = { district: string | null; subdivision: string | null; block: string | null };
const stored: Places = { district: 'Nadia', subdivision: 'Ranaghat', block: 'Chakdaha' };
const update = (change: Partial<{ name: string; mobileNo: string; location: Partial<Places> }> = {}) => ({
  name: change.name ?? 'Rina',
  mobileNo: change.mobileNo ?? '9876543210',
  location: { ...stored, ...(change.location ?? {}) },
  storedDistrict: stored.district,
});
const details = {
  name: 'Rina Das',
  mobile_no: '9123456780',
  district: 'Hooghly',
  subdivision: 'Chinsurah',
  block: 'Polba',
};

beforeEach(() => {
  events.length = 0;
  lines.length = 0;
  token = 'tok-7';
});

describe('_updateProfile checks before sending', () => {
  it.each<[string, Partial<Places>, string | null]>([
    [
      'a new district without a subdivision',
      { district: 'Hooghly', subdivision: null, block: null },
      'Please select a subdivision before updating the profile.',
    ],
    [
      'a new district with an empty subdivision',
      { district: 'Hooghly', subdivision: '', block: 'x' },
      'Please select a subdivision before updating the profile.',
    ],
    [
      'a new district without a block',
      { district: 'Hooghly', subdivision: 'Chinsurah', block: null },
      'Please select a block before updating the profile.',
    ],
    // The district unchanged: no location check at all.
    ['the same district, no block', { block: null }, null],
    ['the same district, nothing below', { subdivision: null, block: null }, null],
  ])('%s', async (_name, location, refusal) => {
    const sent = answer(200, JSON.stringify({ status: false }));
    await _updateProfile(update({ location }), () => true, dialogs);
    if (refusal === null) {
      expect(sent).toHaveLength(1);
    } else {
      expect(sent).toEqual([]);
      expect(events).toEqual([`dialog Error: ${refusal}`]);
    }
  });
});

describe('_updateProfile request', () => {
  it('PUTs the members in order with the bearer and JSON headers, null for an unchosen place', async () => {
    const sent = answer(200, JSON.stringify({ status: false }));
    await _updateProfile(update({ name: '', location: { block: null } }), () => true, dialogs);
    expect(new URL(sent[0]!.url).pathname).toBe('/api/update-profile');
    expect(sent[0]!.method).toBe('PUT');
    expect(sent[0]!.headers).toEqual({
      Authorization: 'Bearer tok-7',
      'Content-Type': 'application/json; charset=utf-8',
    });
    expect(sent[0]!.body).toBe(
      '{"name":"","mobile_no":"9876543210","district":"Nadia","subdivision":"Ranaghat","block":null}',
    );
    expect(lines).toEqual([
      'Selected district: Nadia',
      'Selected subdivision: Ranaghat',
      'Selected block: null',
      'Name: ',
      'Mobile number: 9876543210',
    ]);
    expect(lines.join('\n')).not.toContain('tok-7');
  });

  it('builds the header even without a stored token', async () => {
    token = null;
    const sent = answer(401, '{}');
    await _updateProfile(update(), () => true, dialogs);
    expect(sent[0]!.headers.Authorization).toBe('Bearer null');
  });
});

describe('_updateProfile answers', () => {
  const failed = 'dialog Error: An error occurred while updating the profile.';
  it.each<[string, number, string | Error, string[], string | null]>([
    [
      'success: the whole answer is stored, then the dialog shows',
      200,
      JSON.stringify({ status: true, user_details: details }),
      [
        'store user_name=Rina Das',
        'store user_mobile_no=9123456780',
        'store user_district=Hooghly',
        'store user_subdivision=Chinsurah',
        'store user_block=Polba',
        'dialog Success',
      ],
      null,
    ],
    [
      'success with gaps and a numeric mobile number',
      200,
      JSON.stringify({ status: true, user_details: { name: 'R', mobile_no: 9123456780, district: null } }),
      [
        'store user_name=R',
        'store user_mobile_no=9123456780',
        'store user_district=',
        'store user_subdivision=',
        'store user_block=',
        'dialog Success',
      ],
      null,
    ],
    [
      'a refusal with a message',
      200,
      JSON.stringify({ status: false, message: 'Unknown block' }),
      ['dialog Error: Unknown block'],
      null,
    ],
    [
      'a refusal without one',
      200,
      JSON.stringify({ status: false }),
      ['dialog Error: Failed to update profile.'],
      null,
    ],
    [
      '"status" the text true',
      200,
      JSON.stringify({ status: 'true', user_details: details }),
      ['dialog Error: Failed to update profile.'],
      null,
    ],
    // Any other status shows its code, 401 included.
    ['401', 401, JSON.stringify({ message: 'Unauthenticated.' }), ['dialog Error: Error: 401'], null],
    ['500 with an HTML page', 500, '<html>', ['dialog Error: Error: 500'], null],
    ['HTML with 200', 200, '<html>', [failed], 'Error updating profile: SyntaxError'],
    ['an array', 200, '[]', [failed], 'Error updating profile: TypeError: The answer is not a JSON object'],
    [
      'a numeric message',
      200,
      JSON.stringify({ status: false, message: 3 }),
      [failed],
      'Error updating profile: JsonTypeError',
    ],
    // One value of the wrong type: nothing of the answer is stored.
    [
      'a name that is a number',
      200,
      JSON.stringify({ status: true, user_details: { ...details, name: 5 } }),
      [failed],
      'Error updating profile: JsonTypeError',
    ],
    [
      'a block that is a list',
      200,
      JSON.stringify({ status: true, user_details: { ...details, block: ['Polba'] } }),
      [failed],
      'Error updating profile: JsonTypeError',
    ],
    [
      'no user_details',
      200,
      JSON.stringify({ status: true }),
      [failed],
      'Error updating profile: JsonTypeError',
    ],
    [
      'no connection',
      0,
      new TypeError('Failed to fetch'),
      [failed],
      'Error updating profile: TypeError: Failed to fetch',
    ],
  ])('%s', async (_name, status, body, expected, debug) => {
    answer(status, body);
    await _updateProfile(update(), () => true, dialogs);
    expect(events).toEqual(expected);
    const errorLines = lines.filter((l) => l.startsWith('Error'));
    if (debug === null) expect(errorLines).toEqual([]);
    else expect(errorLines[0]?.startsWith(debug)).toBe(true);
  });

  it('shows nothing and stores nothing when the screen closed first', async () => {
    answer(200, JSON.stringify({ status: true, user_details: details }));
    await _updateProfile(update(), () => false, dialogs);
    expect(events).toEqual([]);
  });

  it('reads "user_details" keys in the stored order', () => {
    expect(_readProfileAnswer({ block: 'b', name: 'n' }).map(([k]) => k)).toEqual([
      'user_name',
      'user_mobile_no',
      'user_district',
      'user_subdivision',
      'user_block',
    ]);
  });
});
