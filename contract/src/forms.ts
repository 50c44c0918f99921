// What the app sends, with the rules its fields must meet. Forms arrive as text (a JSON caller may send numbers);
// the server trims the texts and judges them by these schemas, field by field in the order given, so the first
// refusal of a summary is the first field that failed.
import { type Static, Type } from 'typebox';
import { digitsField, emailField, idField, textField } from './json.js';

const email = emailField('email');
const password = textField('password', 200);
const name = textField('name', 100);
const mobileNo = digitsField('mobile no', 10);
// The place names are checked against the directory (a block must lie in its subdivision, and so on).
const place = (label: string) => textField(label, 200);

/** "/api/new/login". */
export const SignInForm = Type.Object({ email, password });
export type SignInForm = Static<typeof SignInForm>;

/** "/api/register/login/profile". */
export const RegistrationForm = Type.Object({
  email,
  password: textField('password', 200, { min: 6 }),
  name,
  mobile_no: mobileNo,
  district: place('district'),
  subdivision: place('subdivision'),
  block: place('block'),
});

/** The fields of the registration that are judged by their own rules; the places are judged by the directory. */
export const REGISTRATION_TEXTS = ['email', 'password', 'name', 'mobile_no'] as const;
export type RegistrationForm = Static<typeof RegistrationForm>;

/** The profile an account keeps: the texts are judged by these rules, the places against the directory. */
export const Profile = Type.Object({
  name,
  mobile_no: mobileNo,
  district: place('district'),
  subdivision: place('subdivision'),
  block: place('block'),
});
export type Profile = Static<typeof Profile>;

const clearable = (label: string) => Type.Optional(Type.Union([place(label), Type.Null()]));

/** "/api/update-profile": a key left out keeps its value; a place sent as null (or blank) is cleared. */
export const ProfileForm = Type.Object({
  name: Type.Optional(name),
  mobile_no: Type.Optional(mobileNo),
  district: clearable('district'),
  subdivision: clearable('subdivision'),
  block: clearable('block'),
});
export type ProfileForm = Static<typeof ProfileForm>;

export const CONTENT_MAX_CHARS = 5000;

/** A question or a reply to "/api/messages"; a question may come with a photo and a voice note (multipart). */
export const ForumPostForm = Type.Object({
  content: textField('content', CONTENT_MAX_CHARS, {
    texts: { max: `The content may not be greater than ${CONTENT_MAX_CHARS} characters.` },
  }),
  parent_id: Type.Optional(idField('parent id')),
  user_id: Type.Optional(idField('user id')),
});
export type ForumPostForm = Static<typeof ForumPostForm>;
