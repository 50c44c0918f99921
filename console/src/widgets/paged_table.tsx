// A console table a page at a time: its search, filters and order, and the page it is on, held in the address.
// The server gives each page and the cursor of the next; the cursors of the pages before are kept while the screen
// is open, so the officer can step back as well as on.
import type { ConsolePage } from '@agrowen/contract';
import { Searchbar } from 'framework7-react';
import { type ReactNode, useState } from 'react';
import { get } from '../api/client';
import { type AddressState, listQuery, useAddressState } from './address';
import { Loading, useLoad } from './loading';

/**
 * The page's rows and the state it was asked with; `set` changes the state and goes back to the first page.
 * `defaults` are sent for keys the state leaves empty (a filter's usual value, kept out of the address).
 */
export function usePagedList<T>(
  screen: string,
  api: string,
  keys: readonly string[],
  defaults: AddressState = {},
) {
  const [state, setState] = useAddressState(screen, keys.concat('cursor'));
  const [before, setBefore] = useState<string[]>([]);
  const query = listQuery(state, defaults);
  const list = useLoad(() => get<ConsolePage<T>>(`${api}${query ? `?${query}` : ''}`), query);
  return {
    ...list,
    state,
    /** Changes filters, search or order: the list starts again at its first page. */
    set(patch: AddressState) {
      setBefore([]);
      setState((s) => ({ ...s, ...patch, cursor: '' }));
    },
    onward() {
      const next = list.data?.next;
      if (!next) return;
      setBefore((b) => [...b, state.cursor ?? '']);
      setState((s) => ({ ...s, cursor: next }));
    },
    back() {
      setBefore((b) => b.slice(0, -1));
      setState((s) => ({ ...s, cursor: before.at(-1) ?? '' }));
    },
  };
}

/** What the search, headings and pager need of a paged list, whatever its rows. */
interface Paged {
  data: { items: readonly unknown[]; next: string | null } | null;
  loading: boolean;
  error: string;
  state: AddressState;
  set(patch: AddressState): void;
  onward(): void;
  back(): void;
}

export function SearchBox({
  list,
  placeholder,
}: {
  list: Pick<Paged, 'state' | 'set'>;
  placeholder: string;
}) {
  return (
    <div className="console-search">
      <Searchbar
        inline
        customSearch
        disableButton={false}
        placeholder={placeholder}
        value={list.state.q ?? ''}
        onSearchbarSearch={(_sb: unknown, q: string) => list.set({ q })}
        onSearchbarClear={() => list.set({ q: '' })}
      />
    </div>
  );
}

/**
 * A column heading that orders the table by it (`sort`, '' for the list's own first order), and by `reverse` when
 * clicked again; the order in force is announced.
 */
export function SortHeading(props: {
  list: Paged;
  sort: string;
  reverse?: string;
  label: string;
  down?: boolean;
}) {
  const { list, sort, reverse, label } = props;
  const now = list.state.sort ?? '';
  const current = now === sort || (reverse !== undefined && now === reverse);
  const down = now === sort ? props.down : !props.down;
  return (
    <th
      className="label-cell console-sort-heading"
      aria-sort={current ? (down ? 'descending' : 'ascending') : undefined}
    >
      <button
        type="button"
        className="console-sort"
        onClick={() => list.set({ sort: now === sort && reverse !== undefined ? reverse : sort })}
      >
        {label}
        {current ? <span aria-hidden="true">{down ? ' ▼' : ' ▲'}</span> : null}
      </button>
    </th>
  );
}

export function PagedTable({ list, empty, children }: { list: Paged; empty: string; children: ReactNode }) {
  const rows = list.data?.items.length ?? 0;
  const first = !list.state.cursor;
  return (
    <Loading
      loading={list.loading}
      error={list.error}
      empty={list.data !== null && rows === 0 && first && empty}
    >
      {children}
      <nav className="console-pager" aria-label="Pages">
        {/* Native buttons, so an unusable one is disabled for the keyboard and for screen readers too. */}
        <button type="button" className="button button-outline" disabled={first} onClick={() => list.back()}>
          Previous page
        </button>
        <button
          type="button"
          className="button button-outline"
          disabled={!list.data?.next}
          onClick={() => list.onward()}
        >
          Next page
        </button>
      </nav>
    </Loading>
  );
}
