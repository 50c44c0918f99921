// The signed-in user's own profile: shown from the store, edited here, sent to the backend, stored back.

import type { TranslationKey } from '../../localization';
import { UserDetails } from '../../user_details';
import '../../f7_lazy/dialog';
import './manage_account.css';
import { Button, f7, Link, ListInput, Navbar, NavLeft, NavTitle, Page } from 'framework7-react';
import { type ReactNode, useRef, useState } from 'react';
import {
  isChosen,
  type LocationChoices,
  type LocationDirectory,
  manageAccountCascade,
  useLocationDirectory,
} from '../../auth/location_directory';
import { onPlaceChange, PlaceOptions } from '../../auth/place_options';
import { errorText, isJsonObject, parseJsonBody } from '../../backend';
import { optionalString } from '../../json_checks';
import { useTranslate } from '../../localization_provider';
import { debugLog } from '../../platform/debug_log';
import { type PrefKey, PrefKeys, prefs } from '../../platform/preferences';
import { useRequest, useSubmit } from '../../use_request';
import { Icon } from '../../widgets/icons';
import { sendProfileUpdate } from './profile_requests';

export function _showSuccessDialog(): void {
  showDialog('Success', 'Profile updated successfully.');
}

export function _showErrorDialog(message: string): void {
  showDialog('Error', message);
}

function showDialog(title: string, text: string): void {
  // `f7` is undefined until Framework7 has been initialised; without it or its dialog module this
  // returns without showing anything.
  if (!f7?.dialog) return;
  f7.dialog
    .create({
      title,
      text,
      cssClass: 'manage-account-dialog',
      destroyOnClose: true,
      buttons: [{ text: 'OK', close: true }],
    })
    .open();
}

/**
 * The two ways `_updateProfile` reports an outcome. They come in as a parameter, so a caller can
 * replace the Framework7 dialogs with its own.
 */
export interface ProfileDialogs {
  success(): void;
  error(message: string): void;
}

const defaultDialogs: ProfileDialogs = { success: _showSuccessDialog, error: _showErrorDialog };

/**
 * What one tap of Update works with. The name and number are copied in as strings, so typing on
 * while the request runs does not alter them. The stored district serves only the local check and
 * is not sent.
 */
export interface ProfileUpdate {
  name: string;
  mobileNo: string;
  location: LocationChoices;
  /** The district stored when the screen opened. */
  storedDistrict: string | null;
}

/** The stored profile entries of a success, in the order they are written. */
export function _readProfileAnswer(value: unknown): Array<[PrefKey, string]> {
  // Parsing comes before the list is built, so if it throws, the caller has no entries and writes
  // nothing.
  const details = UserDetails.fromJson(value);
  return [
    [PrefKeys.userName, details.name],
    [PrefKeys.userMobileNo, details.mobileNo],
    [PrefKeys.userDistrict, details.district],
    [PrefKeys.userSubdivision, details.subdivision],
    [PrefKeys.userBlock, details.block],
  ];
}

/** The check made before sending: a changed district needs a subdivision and a block. */
export function _locationRefusal(u: ProfileUpdate): string | null {
  // An equal district passes at once, whatever the other two hold, and that includes null on both
  // sides. With "A" stored and "B" chosen, a missing subdivision is reported first and a missing
  // block only once the subdivision is there.
  if (u.location.district === u.storedDistrict) return null;
  if (!isChosen(u.location.subdivision)) return 'Please select a subdivision before updating the profile.';
  if (!isChosen(u.location.block)) return 'Please select a block before updating the profile.';
  return null;
}

/**
 * Sends the edited profile and reports the outcome in a dialog. Only the store changes on success: the
 * signed-in user in memory keeps its values until the next start. An answer that arrives after the screen
 * closed shows nothing and stores nothing.
 */
export async function _updateProfile(
  u: ProfileUpdate,
  isMounted: () => boolean = () => true,
  dialogs: ProfileDialogs = defaultDialogs,
): Promise<void> {
  // Checked before anything is sent, so a refusal costs no request and reaches the user as a
  // dialog.
  const refusal = _locationRefusal(u);
  if (refusal !== null) {
    dialogs.error(refusal);
    return;
  }
  try {
    const { district, subdivision, block } = u.location;
    debugLog(`Selected district: ${district}`);
    debugLog(`Selected subdivision: ${subdivision}`);
    debugLog(`Selected block: ${block}`);
    debugLog(`Name: ${u.name}`);
    debugLog(`Mobile number: ${u.mobileNo}`);
    const res = await sendProfileUpdate(u.name, u.mobileNo, u.location);
    // The user may have left during the request. Returning here, ahead of the status check, keeps
    // both error dialogs and store writes from happening for a closed screen.
    if (!isMounted()) return;
    if (res.status !== 200) {
      dialogs.error(`Error: ${res.status}`);
      return;
    }
    // Status 200 alone is not success: the body must be an object whose `status` is exactly true.
    // A body of another kind throws and ends in the general message below, while a refused update
    // shows the backend's own `message`, or a fixed text when that is absent.
    const answer = parseJsonBody(res);
    if (!isJsonObject(answer)) throw new TypeError('The answer is not a JSON object');
    if (answer.status !== true) {
      dialogs.error(optionalString(answer, 'message') ?? 'Failed to update profile.');
      return;
    }
    const entries = _readProfileAnswer(answer.user_details);
    // Each write is awaited in turn, so the success dialog comes only after the last one. Leaving
    // the screen midway does not stop the writes; it only suppresses the dialog, through the
    // second mounted check.
    for (const [key, value] of entries) await prefs.setString(key, value);
    if (!isMounted()) return;
    dialogs.success();
  } catch (error) {
    debugLog(`Error updating profile: ${errorText(error)}`);
    // Errors thrown in the block above end here instead of reaching the caller. The detail goes to
    // the log, and the user gets a fixed text if the screen is still there.
    if (isMounted()) dialogs.error('An error occurred while updating the profile.');
  }
}

/**
 * A controlled select: it displays `chosen` and passes a pick on through `onChoose`, keeping
 * nothing itself. Null becomes the empty value and takes the hint styling, so a chooser without a
 * choice looks like a placeholder.
 */
function PlaceChooser({
  label,
  names,
  chosen,
  onChoose,
  inputId,
}: {
  label: string;
  names: readonly string[];
  chosen: string | null;
  onChoose: (name: string | null) => void;
  /**
   * Ties the visible label to the select, so it must be unique on the page.
   */
  inputId: string;
}) {
  return (
    <ListInput
      outline
      className={isChosen(chosen) ? 'manage-account-chooser' : 'manage-account-chooser manage-account-hint'}
      type="select"
      value={chosen ?? ''}
      inputId={inputId}
      onChange={onPlaceChange(onChoose)}
    >
      {/* The visible label names the chooser. */}
      <label slot="label" htmlFor={inputId}>
        {label}
      </label>
      <PlaceOptions hint={label} names={names} chosen={chosen} />
    </ListInput>
  );
}

/**
 * With `htmlFor` the caption is a real label that focuses its input; without it a span is used,
 * because a row such as the email one has no input to point at.
 */
function ProfileRow({ label, htmlFor, children }: { label: string; htmlFor?: string; children: ReactNode }) {
  return (
    <div className="manage-account-row">
      {htmlFor ? (
        <label className="manage-account-label" htmlFor={htmlFor}>
          {label}
        </label>
      ) : (
        <span className="manage-account-label">{label}</span>
      )}
      <div className="manage-account-value">{children}</div>
    </div>
  );
}

// Framework7 passes `role` through to its anchor.
const asButton = { role: 'button' };

interface StoredProfile {
  name: string;
  email: string;
  mobileNo: string;
  choices: LocationChoices;
}

/** The profile as stored on the device; a place stored as the empty text counts as not chosen. */
async function readStoredProfile(): Promise<StoredProfile> {
  // A missing text becomes the empty string, which keeps the inputs controlled, whereas `place`
  // below gives null so that "not chosen" has a single form.
  const text = async (key: PrefKey) => (await prefs.getString(key)) ?? '';
  const place = async (key: PrefKey) => {
    const v = await prefs.getString(key);
    return isChosen(v) ? v : null;
  };
  const name = await text(PrefKeys.userName);
  const email = await text(PrefKeys.userEmail);
  const mobileNo = await text(PrefKeys.userMobileNo);
  const choices: LocationChoices = {
    district: await place(PrefKeys.userDistrict),
    subdivision: await place(PrefKeys.userSubdivision),
    block: await place(PrefKeys.userBlock),
  };
  return { name, email, mobileNo, choices };
}

/** The edited profile: loaded from the store, then the lists of its places; sent on a tap of Update. */
function useManageAccountState() {
  const directory = useLocationDirectory(manageAccountCascade);
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [mobileNo, setMobileNo] = useState('');
  // A ref rather than state, because nothing on the screen depends on it; it is read when an
  // update is submitted. It stays null until the stored profile has been loaded.
  const storedDistrict = useRef<string | null>(null);
  const { restore } = directory;
  // _loadProfileData: the stored profile first, then the lists of the stored choices.
  useRequest(readStoredProfile, {
    onDone: (stored) => {
      // Kept apart from the directory's own state, which moves with the user's picks; the check
      // before sending needs the value from before those picks.
      storedDistrict.current = stored.choices.district;
      setName(stored.name);
      setEmail(stored.email);
      setMobileNo(stored.mobileNo);
      // Started last and not awaited, so the name, email and number do not wait for the place
      // lists.
      void restore(stored.choices);
    },
  });
  // The hook's `isLatest` takes the place of the mounted check, so `_updateProfile` stays quiet
  // once this submission is no longer the current one.
  const update = useSubmit(({ isLatest }, u: ProfileUpdate) => _updateProfile(u, isLatest));
  // Gathers the values at the moment of the tap: name and number from the latest render, the
  // places from `directory.current()`.
  const submit = () =>
    void update({ name, mobileNo, location: directory.current(), storedDistrict: storedDistrict.current });
  // Email comes without a setter, because the page shows it as plain text and it is not part of
  // the update.
  return { directory, name, setName, email, mobileNo, setMobileNo, submit };
}

/**
 * All three choosers read one directory state and report back to that same directory. What a new
 * district means for the other two choices is therefore decided there, not here.
 */
function PlaceChoosers({ directory }: { directory: LocationDirectory }) {
  const translate = useTranslate();
  const s = directory.state;
  return (
    <div className="list manage-account-choosers">
      <ul>
        <PlaceChooser
          label={translate('selectDistrict')}
          names={s.districts}
          chosen={s.district}
          onChoose={directory.chooseDistrict}
          inputId="manage-account-district"
        />
        <PlaceChooser
          label={translate('selectSubdivision')}
          names={s.subdivisions}
          chosen={s.subdivision}
          onChoose={directory.chooseSubdivision}
          inputId="manage-account-subdivision"
        />
        <PlaceChooser
          label={translate('selectBlock')}
          names={s.blocks}
          chosen={s.block}
          onChoose={directory.chooseBlock}
          inputId="manage-account-block"
        />
      </ul>
    </div>
  );
}

export function ManageAccountPage(_props: Record<string, unknown>) {
  const translate = useTranslate();
  const { directory, name, setName, email, mobileNo, setMobileNo, submit } = useManageAccountState();
  // Joins two translations with a space: `hint('name')` gives the text for `enter` followed by the
  // text for `name`.
  const hint = (label: TranslationKey) => `${translate('enter')} ${translate(label)}`;

  return (
    <Page name="ManageAccountPage" className="manage-account-page">
      <Navbar className="manage-account-navbar">
        <NavLeft>
          <Link back iconOnly {...asButton} aria-label="Back">
            <Icon name="arrowBack" color="#000" />
          </Link>
        </NavLeft>
        <NavTitle>{translate('manageAccount')}</NavTitle>
      </Navbar>
      <div className="manage-account-body">
        <ProfileRow label={translate('email')}>
          <span className="manage-account-email" data-testid="manage-account-email">
            {email}
          </span>
        </ProfileRow>
        <ProfileRow label={translate('name')} htmlFor="manage-account-name">
          <input
            id="manage-account-name"
            className="manage-account-input"
            type="text"
            value={name}
            placeholder={hint('name')}
            autoComplete="name"
            onChange={(e) => setName(e.target.value)}
          />
        </ProfileRow>
        <ProfileRow label={translate('mobileNumber')} htmlFor="manage-account-mobile">
          <input
            id="manage-account-mobile"
            className="manage-account-input"
            type="text"
            value={mobileNo}
            placeholder={hint('mobileNumber')}
            autoComplete="tel-national"
            onChange={(e) => setMobileNo(e.target.value)}
          />
        </ProfileRow>
        <PlaceChoosers directory={directory} />
        <div className="manage-account-actions">
          <Button type="button" fill large className="manage-account-update" onClick={submit}>
            {translate('update')}
          </Button>
        </div>
      </div>
    </Page>
  );
}
