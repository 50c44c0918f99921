// The options and change handling shared by every location chooser (registration and manage account).
import { chooserOptions } from './location_directory';

/** The options inside a chooser's select: the hint, a stored choice its list lacks (hidden), then the list. */
export function PlaceOptions({
  hint,
  names,
  chosen,
}: {
  hint: string;
  names: readonly string[];
  chosen: string | null;
}) {
  const { hiddenChosen } = chooserOptions(names, chosen);
  return (
    <>
      <option value="" disabled hidden>
        {hint}
      </option>
      {hiddenChosen !== null && (
        <option value={hiddenChosen} hidden>
          {hiddenChosen}
        </option>
      )}
      {names.map((n, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: names may repeat; the list is replaced as a whole
        <option key={`${i}:${n}`} value={n}>
          {n}
        </option>
      ))}
    </>
  );
}

/** A select's change as a place choice: the empty value (the hint) is no choice. */
export function onPlaceChange(onChoose: (name: string | null) => void) {
  return (e: { target: HTMLSelectElement }) => onChoose(e.target.value === '' ? null : e.target.value);
}
