// A filter that narrows a list to one person or one record out of many: typed words find the closest matches on
// the server, and a tap (or Enter on a focused match) chooses one; once chosen it shows as a chip that clears it.
import { Button } from 'framework7-react';
import { useEffect, useId, useState } from 'react';

export interface Choice {
  key: string;
  label: string;
  /** Said after the label, quieter: an e-mail address, a record's kind and id. */
  detail?: string;
}

/** The matches of the words typed, asked a moment after the typing stops; answers to older words are dropped. */
function useMatches(words: string | null, find: (words: string) => Promise<Choice[]>, context: string) {
  const [matches, setMatches] = useState<Choice[] | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `context` names what `find` depends on
  useEffect(() => {
    if (words === null) return;
    let gone = false;
    const timer = setTimeout(() => {
      find(words.trim())
        .then((found) => !gone && setMatches(found))
        .catch(() => !gone && setMatches([]));
    }, 200);
    return () => {
      gone = true;
      clearTimeout(timer);
    };
  }, [words, context]);
  return matches;
}

export function Chooser(props: {
  label: string;
  placeholder: string;
  /** The chosen key ('' for none) and how it is named, once known. */
  chosen: string;
  chosenName: string;
  find: (words: string) => Promise<Choice[]>;
  /** What else the matches depend on (the kind of record chosen beside). */
  context?: string;
  onChoose: (key: string) => void;
  /** What the found list is called for screen readers. */
  found: string;
}) {
  const id = useId();
  // null while the chooser is closed.
  const [words, setWords] = useState<string | null>(null);
  const matches = useMatches(words, props.find, props.context ?? '');
  if (props.chosen)
    return (
      <Button type="button" small outline className="console-filter-chip" onClick={() => props.onChoose('')}>
        Only {props.chosenName} ✕
      </Button>
    );
  const open = words !== null && matches !== null;
  return (
    <div
      className="console-filter console-chooser"
      onBlur={(e) => {
        if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setWords(null);
      }}
    >
      <label htmlFor={id}>{props.label}</label>
      <input
        id={id}
        type="search"
        autoComplete="off"
        placeholder={props.placeholder}
        value={words ?? ''}
        aria-controls={open ? `${id}-found` : undefined}
        onFocus={() => setWords((w) => w ?? '')}
        onChange={(e) => setWords(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Escape') setWords(null);
        }}
      />
      {open ? (
        <ul id={`${id}-found`} className="console-chooser-list" aria-label={props.found}>
          {matches.length === 0 ? <li className="console-muted">Nothing matches.</li> : null}
          {matches.map((m) => (
            <li key={m.key}>
              <button
                type="button"
                className="console-chooser-option"
                onClick={() => {
                  setWords(null);
                  props.onChoose(m.key);
                }}
              >
                {m.label} {m.detail ? <span className="console-muted">{m.detail}</span> : null}
              </button>
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}
