// The one list of a console resource: loading and empty states, and each row either shown by the screen or open
// in its form.
import type { ReactNode } from 'react';
import { Loading } from './loading';

export interface ResourceListProps<T extends { id: number }> {
  items: T[];
  loading: boolean;
  error: string;
  /** What an empty list says; false while there is nothing to judge yet. */
  empty: string | false;
  /** The row open for editing. */
  editing: number | 'new' | null;
  row: (item: T, index: number) => ReactNode;
  edit: (item: T) => ReactNode;
  /** A class of the box the rows sit in (a grid of tiles); rows sit in the page otherwise. */
  className?: string;
}

export function ResourceList<T extends { id: number }>(props: ResourceListProps<T>) {
  const rows = props.items.map((item, index) =>
    props.editing === item.id ? props.edit(item) : props.row(item, index),
  );
  return (
    <Loading loading={props.loading} error={props.error} empty={props.empty}>
      {props.className ? <div className={props.className}>{rows}</div> : rows}
    </Loading>
  );
}
