// Sign-in and registration on one form, and what a successful answer leaves in the store.
import type { SignedIn } from '@agrowen/contract';
import { UserDetails } from '../user_details';
import './login_register.css';
import { Button, ListInput, Navbar, Page } from 'framework7-react';
import { type FormEvent, useCallback, useEffect, useLayoutEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { type BackendResponse, errorText, isJsonObject, parseJsonBody } from '../backend';
import { type FrameFields, frameFieldValues, onFrameHandOver, takeFrameSignIn } from '../boot';
import { type JsonObject, JsonTypeError, optionalString, requireInt, requireString } from '../json_checks';
import { showMessageBar } from '../message_bar';
import { navigation, routes } from '../navigation';
import { debugLog } from '../platform/debug_log';
import { PrefKeys, prefs } from '../platform/preferences';
import { AppUser, type UserProvider, useUserProvider } from '../provider';
import { useSubmit } from '../use_request';
import { Icon, type IconName } from '../widgets/icons';
import { type AuthFields, sendAuthForm } from './auth_requests';
import { _validateFields, type FieldErrors } from './field_checks';
import {
  isChosen,
  type LocationDirectory,
  type LocationState,
  registrationCascade,
  useLocationDirectory,
} from './location_directory';
import { onPlaceChange, PlaceOptions } from './place_options';

/** The refusal of a registration without a complete location, or null when all three are chosen. */
export function _locationRefusal(
  s: Pick<LocationState, 'district' | 'subdivision' | 'block'>,
): string | null {
  // Checked from the top level down, in the order the choosers appear, so the user is told of the
  // first gap. A null and an empty text both count as not chosen.
  if (!isChosen(s.district)) return 'Please select a district.';
  if (!isChosen(s.subdivision)) return 'Please select a subdivision.';
  if (!isChosen(s.block)) return 'Please select a block.';
  return null;
}

// Used when the transport gives no reason phrase (HTTP/2 has none).
const REASON_PHRASES: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  409: 'Conflict',
  413: 'Payload Too Large',
  415: 'Unsupported Media Type',
  422: 'Unprocessable Entity',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

/**
 * Gives the first message listed for one field. A missing key, a null and an empty list all give
 * null, which lets the ?? chain in _refusalMessage move on to its next candidate. An entry of
 * another shape throws, and _submitForm then shows its general error line.
 */
function firstText(errors: JsonObject, field: string): string | null {
  const entry = errors[field];
  if (entry === undefined || entry === null) return null;
  if (!Array.isArray(entry)) throw new JsonTypeError(`errors.${field}`, 'a list', entry);
  if (entry.length === 0) return null;
  if (typeof entry[0] !== 'string') throw new JsonTypeError(`errors.${field}[0]`, 'a text', entry[0]);
  return entry[0];
}

/** The red bar's text for an answer that is not a success. Throws on an answer of another shape. */
export function _refusalMessage(
  isLogin: boolean,
  status: number,
  reasonPhrase: string,
  body: JsonObject,
): string {
  const message = optionalString(body, 'message');
  // Only a sign-in reads 401 as wrong credentials. A registration answered with 401 goes on to the
  // field errors and the general line below.
  if (status === 401 && isLogin) return message ?? 'Invalid Credentials';
  if (status === 429) return message ?? 'Too many attempts. Please try again later.';
  // Once an errors object is present, its field texts outrank the general message. For example,
  // errors of { email: [], mobile_no: ["Taken"] } give "Taken". Errors for other fields only, such
  // as name, fall back to the message and then to "Validation Error".
  const errors = body.errors;
  if (errors !== undefined && errors !== null) {
    if (!isJsonObject(errors)) throw new JsonTypeError('errors', 'an object', errors);
    return (
      firstText(errors, 'email') ??
      firstText(errors, 'mobile_no') ??
      firstText(errors, 'password') ??
      message ??
      'Validation Error'
    );
  }
  // The || operator matters here, because a missing reason phrase arrives as an empty text, which
  // ?? would keep. A 503 without a phrase becomes "Error: Service Unavailable", and a status
  // absent from the table, such as 418, becomes "Error: 418".
  return message ?? `Error: ${reasonPhrase || REASON_PHRASES[status] || String(status)}`;
}

/** The stored profile texts of a success, in the order they are written. */
export interface SignInRecord {
  token: string;
  id: number;
  /**
   * Pairs in a list rather than an object, so _storeSignIn can walk them in exactly this order.
   * The key type admits only values of PrefKeys.
   */
  texts: Array<[key: (typeof PrefKeys)[keyof typeof PrefKeys], value: string]>;
  user: AppUser;
}

/**
 * Turns a status of any JSON type into a whole number, with 0 for whatever is not one. So 2 and "
 * 2 " both give 2, while "1.5", null and true give 0.
 */
function accountStatusOf(v: unknown): number {
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  const text = typeof v === 'string' ? v.trim() : String(v);
  // The pattern must match the whole text before parsing, because parseInt alone would accept a
  // numeric start and read "12abc" as 12.
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

/**
 * Reads a success answer completely before anything is stored, so that an answer of the wrong shape
 * leaves the store as it was instead of half a sign-in.
 */
export function _readSignInAnswer(body: JsonObject): SignInRecord {
  const token = requireString<SignedIn>(body, 'token');
  const raw = body.user_details;
  if (!isJsonObject(raw)) throw new JsonTypeError('user_details', 'an object', raw);
  const id = requireInt<SignedIn['user_details']>(raw, 'id');
  const profile = UserDetails.fromJson(raw);
  const details = profile.json;
  const texts: SignInRecord['texts'] = [
    [PrefKeys.userName, profile.name],
    [PrefKeys.userEmail, profile.email],
    [PrefKeys.userDistrict, profile.district],
    [PrefKeys.userSubdivision, profile.subdivision],
    [PrefKeys.userBlock, profile.block],
    [PrefKeys.userMobileNo, profile.mobileNo],
  ];
  const str = (v: unknown) => (typeof v === 'string' ? v : null);
  const user = new AppUser(
    id,
    str(details.name),
    str(details.designation) ?? 'User',
    str(details.email),
    str(details.mobile_no),
    accountStatusOf(details.account_status),
    token,
  );
  return { token, id, texts, user };
}

/** Writes a success into the store in the fixed order, then into the UserProvider. */
export async function _storeSignIn(record: SignInRecord, userProvider: UserProvider): Promise<void> {
  // Each write is awaited before the next one starts, and the provider comes last. If a write
  // rejects, setUser is not reached and the error travels to the catch in _submitForm, so the app
  // is not sent to the home screen.
  await prefs.setString(PrefKeys.authToken, record.token);
  await prefs.setInt(PrefKeys.userId, record.id);
  for (const [key, value] of record.texts) await prefs.setString(key, value);
  // The record built by _readSignInAnswer already carries "User" and 0 as defaults. The fallbacks
  // here cover an AppUser that holds null in these fields.
  await prefs.setString(PrefKeys.userDesignation, record.user.designation ?? 'User');
  await prefs.setInt(PrefKeys.userAccountStatus, record.user.accountStatus ?? 0);
  userProvider.setUser(record.user);
  debugLog(`Saved user state: ${record.user.toString()}`);
}

export interface SubmitInput {
  isLogin: boolean;
  fields: AuthFields;
  location: Pick<LocationState, 'district' | 'subdivision' | 'block'>;
  /** The request for these fields, when the first frame's button sent it already. */
  sent?: Promise<BackendResponse>;
}

/**
 * Steps 3 to 9 of a submit, after the field checks passed: the location checks, the request and every
 * outcome of its answer. `isMounted` drops an answer that arrives after the screen closed (or after a newer
 * submit).
 */
export async function _submitForm(
  input: SubmitInput,
  userProvider: UserProvider,
  isMounted: () => boolean = () => true,
): Promise<void> {
  const { isLogin, fields, location } = input;
  if (!isLogin) {
    const refusal = _locationRefusal(location);
    if (refusal !== null) {
      showMessageBar(refusal, 'error');
      return;
    }
  }
  try {
    const res = await (input.sent ?? sendAuthForm(isLogin, fields, location));
    if (!isMounted()) return;
    // The body is read before the status: an answer that is not JSON fails whatever its status.
    const answer = parseJsonBody(res);
    if (!isJsonObject(answer)) throw new TypeError('The answer is not a JSON object');
    if (res.status === 200 || res.status === 201) {
      await _storeSignIn(_readSignInAnswer(answer), userProvider);
      userProvider.signedInThroughForm = true;
      // The whole stack: after a refused session the sign-in screen sits on the old screens, and a home screen
      // on top of them would stack two main screens.
      navigation.replaceAll(routes.home);
      showMessageBar(isLogin ? 'Login successful!' : 'Registration successful!', 'success');
      return;
    }
    showMessageBar(_refusalMessage(isLogin, res.status, res.reasonPhrase, answer), 'error');
  } catch (error) {
    debugLog(`Error: ${errorText(error)}`);
    if (isMounted()) showMessageBar('An error occurred. Please try again later.', 'error');
  }
}

const emptyFields: AuthFields = { name: '', mobileNo: '', email: '', password: '' };

/** `_AuthPageState` as a hook: mode, password visibility, field texts, field errors, location choosers. */
export function useAuthPageState() {
  const [isLogin, setIsLogin] = useState(true);
  const [passwordVisible, setPasswordVisible] = useState(false);
  // What was typed into the first frame's fields before this screen was there.
  const [fields, setFields] = useState<AuthFields>(() => ({ ...emptyFields, ...frameFieldValues() }));
  const [errors, setErrors] = useState<FieldErrors>({});
  const directory = useLocationDirectory(registrationCascade);
  const setField = useCallback(
    (key: keyof AuthFields, value: string) => setFields((f) => ({ ...f, [key]: value })),
    [],
  );
  return {
    isLogin,
    toggleMode: () => setIsLogin((v) => !v),
    passwordVisible,
    togglePasswordVisible: () => setPasswordVisible((v) => !v),
    fields,
    setField,
    errors,
    setErrors,
    directory,
  };
}

function fieldIcon(name: IconName) {
  return (
    <span slot="media" className="auth-page-icon">
      <Icon name={name} size={22} color="rgba(255,255,255,0.9)" />
    </span>
  );
}

// A failed check's message, under its box.
function fieldError(text: string | undefined) {
  // Returning null leaves no empty box under a field that passed.
  if (text === undefined) return null;
  return (
    <div slot="root-end" className="auth-page-error">
      {text}
    </div>
  );
}

/** The field's visible label, tied to its input so that it is also the input's accessible name. */
function fieldLabel(text: string, inputId: string) {
  // The same id must go to the ListInput as inputId. If the two differ, the label no longer names
  // the input and tapping it does not focus the box.
  return (
    <label slot="label" htmlFor={inputId}>
      {text}
    </label>
  );
}

/**
 * Empty parts are filtered out before joining. A field that passed gets "auth-page-field", and a
 * failed one gets "auth-page-field auth-page-invalid".
 */
function fieldClass(error: string | undefined, extra = ''): string {
  return ['auth-page-field', error === undefined ? '' : 'auth-page-invalid', extra].filter(Boolean).join(' ');
}

/**
 * One controlled select for any of the three levels. It keeps no state: the choice goes out
 * through onChoose and comes back as chosen. It passes no error to fieldClass because a missing
 * place is reported in the message bar, not under the box.
 */
function PlaceChooser({
  label,
  hint,
  icon,
  names,
  chosen,
  onChoose,
  inputId,
}: {
  label: string;
  hint: string;
  icon: IconName;
  names: readonly string[];
  chosen: string | null;
  onChoose: (name: string | null) => void;
  inputId: string;
}) {
  return (
    <ListInput
      className={fieldClass(undefined, isChosen(chosen) ? '' : 'auth-page-select-hint')}
      type="select"
      value={chosen ?? ''}
      inputId={inputId}
      onChange={onPlaceChange(onChoose)}
    >
      {fieldLabel(label, inputId)}
      {fieldIcon(icon)}
      <PlaceOptions hint={hint} names={names} chosen={chosen} />
    </ListInput>
  );
}

/**
 * The visibility rules must come from the same cascade that useAuthPageState hands to
 * useLocationDirectory. Choosing a district reveals the subdivision chooser and starts loading its
 * list, and a subdivision does the same for blocks.
 */
function LocationChoosers({ directory }: { directory: LocationDirectory }) {
  const s = directory.state;
  return (
    <>
      <PlaceChooser
        label="District"
        hint="Select District"
        icon="locationCity"
        names={s.districts}
        chosen={s.district}
        onChoose={directory.chooseDistrict}
        inputId="auth-district"
      />
      {registrationCascade.showsSubdivision(s) && (
        <PlaceChooser
          label="Subdivision"
          hint="Select Subdivision"
          icon="locationOn"
          names={s.subdivisions}
          chosen={s.subdivision}
          onChoose={directory.chooseSubdivision}
          inputId="auth-subdivision"
        />
      )}
      {registrationCascade.showsBlock(s) && (
        <PlaceChooser
          label="Block"
          hint="Select Block"
          icon="locationOn"
          names={s.blocks}
          chosen={s.block}
          onChoose={directory.chooseBlock}
          inputId="auth-block"
        />
      )}
    </>
  );
}

/**
 * Derived from the hook, so a member added to its result reaches the field helpers without a
 * second declaration.
 */
type AuthPageState = ReturnType<typeof useAuthPageState>;

/**
 * The key ties everything together: it selects the value, the error and the setter's target, and
 * it forms the input id, so "mobileNo" gives "auth-mobileNo". Label and input build that id
 * separately and must stay equal.
 */
function textField(
  st: AuthPageState,
  key: keyof AuthFields,
  label: string,
  icon: IconName,
  extra: { type?: string; inputmode?: string; autocomplete?: string } = {},
) {
  return (
    <ListInput
      className={fieldClass(st.errors[key])}
      type={extra.type ?? 'text'}
      inputmode={extra.inputmode}
      autocomplete={extra.autocomplete}
      autocapitalize={key === 'name' ? 'words' : 'off'}
      floatingLabel
      value={st.fields[key]}
      inputId={`auth-${key}`}
      onChange={(e: { target: HTMLInputElement }) => st.setField(key, e.target.value)}
    >
      {fieldLabel(label, `auth-${key}`)}
      {fieldIcon(icon)}
      {fieldError(st.errors[key])}
    </ListInput>
  );
}

/** The password box, with its show / hide button. */
function passwordField(st: AuthPageState) {
  // Showing the password only swaps the input type, and the text stays in the state. The
  // autocomplete value follows the mode, so a password manager can offer a saved password for
  // sign-in and a new one for registration. The eye button needs type="button", since a button
  // inside a form submits it by default.
  return (
    <ListInput
      className={fieldClass(st.errors.password)}
      type={st.passwordVisible ? 'text' : 'password'}
      floatingLabel
      value={st.fields.password}
      inputId="auth-password"
      autocomplete={st.isLogin ? 'current-password' : 'new-password'}
      onChange={(e: { target: HTMLInputElement }) => st.setField('password', e.target.value)}
    >
      {fieldLabel('Password', 'auth-password')}
      {fieldIcon('lock')}
      <button
        slot="inner-end"
        type="button"
        className="auth-page-eye"
        aria-label={st.passwordVisible ? 'Hide password' : 'Show password'}
        onClick={st.togglePasswordVisible}
      >
        <Icon
          name={st.passwordVisible ? 'visibility' : 'visibilityOff'}
          size={22}
          color="rgba(255,255,255,0.9)"
        />
      </button>
      {fieldError(st.errors.password)}
    </ListInput>
  );
}

/** A sign-in that the first frame's button sent: the first form drawn takes its answer. */
/** The frame's sign-in, when its button sent one before this form took the request over. */
function takeOverFrameSignIn(
  st: ReturnType<typeof useAuthPageState>,
  submit: (input: SubmitInput) => Promise<void>,
): void {
  const early = takeFrameSignIn();
  if (early)
    void submit({
      isLogin: true,
      fields: early.fields,
      location: st.directory.current(),
      sent: early.answer,
    });
}

/** The field that had the focus in the first frame gets it, caret and all. */
function focusAsInFrame(focused: FrameFields['focused']): void {
  const input = focused && document.getElementById(`auth-${focused.field}`);
  if (!focused || !(input instanceof HTMLInputElement)) return;
  input.focus({ preventScroll: true });
  input.setSelectionRange(focused.caret, focused.caret);
}

/**
 * The first frame's sign-in: a request its button already sent, and, when the frame goes, what its fields hold
 * and the focus (the form is drawn at once with that text, so no key typed in between is lost).
 */
function useFrameSignIn(
  st: ReturnType<typeof useAuthPageState>,
  submit: (input: SubmitInput) => Promise<void>,
): void {
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, for the first form drawn
  useEffect(() => takeOverFrameSignIn(st, submit), []);
  // What the frame's fields held when this form was first drawn (and started from).
  const [drawnWith] = useState(frameFieldValues);
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, for the first form drawn
  useLayoutEffect(
    () =>
      onFrameHandOver((frame) => {
        // Only what was typed into the frame since: a field the form got otherwise (filled in by the browser,
        // say) keeps that.
        flushSync(() => {
          for (const field of ['email', 'password'] as const)
            if (frame.values[field] !== drawnWith?.[field]) st.setField(field, frame.values[field]);
        });
        focusAsInFrame(frame.focused);
        takeOverFrameSignIn(st, submit);
      }),
    [],
  );
}

export function AuthPage(_props: Record<string, unknown>) {
  const st = useAuthPageState();
  const userProvider = useUserProvider();
  const submit = useSubmit(({ isLatest }, input: SubmitInput) => _submitForm(input, userProvider, isLatest));
  const { _fetchDistricts } = st.directory;

  useEffect(() => {
    // The district list loads in either mode.
    void _fetchDistricts();
  }, [_fetchDistricts]);

  useFrameSignIn(st, submit);

  const onSubmit = () => {
    const errors = _validateFields(st.isLogin, st.fields);
    st.setErrors(errors);
    if (Object.keys(errors).length > 0) return;
    void submit({ isLogin: st.isLogin, fields: { ...st.fields }, location: st.directory.current() });
  };

  return (
    <Page name="AuthPage" className="auth-page">
      <Navbar title="Agrowen" className="auth-page-navbar" />
      <div className="auth-page-body" style={{ backgroundImage: 'url(assets/images/login.jpeg)' }}>
        <div className="auth-page-scroll">
          <div className="auth-page-center">
            <h1 className="auth-page-heading">{st.isLogin ? 'Login' : 'Register'}</h1>
            <form
              className="list auth-page-form"
              noValidate
              onSubmit={(e: FormEvent) => {
                e.preventDefault();
                onSubmit();
              }}
            >
              <ul>
                {!st.isLogin && textField(st, 'name', 'Name', 'person', { autocomplete: 'name' })}
                {!st.isLogin && <LocationChoosers directory={st.directory} />}
                {!st.isLogin &&
                  textField(st, 'mobileNo', 'Mobile Number', 'phone', {
                    type: 'tel',
                    autocomplete: 'tel-national',
                  })}
                {textField(st, 'email', 'Email', 'email', { inputmode: 'email', autocomplete: 'email' })}
                {passwordField(st)}
              </ul>
              {/* Enter in a field submits like the button. */}
              <input type="submit" hidden />
            </form>
            <Button type="button" fill large className="auth-page-submit" onClick={onSubmit}>
              {st.isLogin ? 'Login' : 'Register'}
            </Button>
            <Button type="button" className="auth-page-switch" onClick={st.toggleMode}>
              {st.isLogin ? 'Create an account' : 'Already have an account? Login'}
            </Button>
          </div>
        </div>
      </div>
    </Page>
  );
}
