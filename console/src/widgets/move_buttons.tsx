// Reordering a list one row at a time.
import { Button } from 'framework7-react';

/** The order of ids with item `index` moved one place up or down. */
export function moved<T extends { id: number }>(items: T[], index: number, by: -1 | 1): number[] {
  const ids = items.map((i) => i.id);
  const to = index + by;
  if (to < 0 || to >= ids.length) return ids;
  [ids[index], ids[to]] = [ids[to], ids[index]] as [number, number];
  return ids;
}

/** The two buttons that move a row of an ordered list one place; the first row has no "up", the last no "down". */
export function MoveButtons<T extends { id: number }>({
  items,
  index,
  name,
  onOrder,
  words = ['up', 'down'],
}: {
  items: T[];
  index: number;
  name: string;
  onOrder: (ids: number[]) => void;
  words?: readonly [string, string];
}) {
  const button = (by: -1 | 1, word: string) => (
    <Button
      type="button"
      small
      outline
      aria-label={`Move ${name} ${word}`}
      onClick={() => onOrder(moved(items, index, by))}
    >
      {word.charAt(0).toUpperCase() + word.slice(1)}
    </Button>
  );
  return (
    <>
      {index > 0 ? button(-1, words[0]) : null}
      {index < items.length - 1 ? button(1, words[1]) : null}
    </>
  );
}

/** Said while a search shows only some rows: the order is changed on the whole list. */
export function OrderNote({ searching }: { searching: boolean }) {
  return searching ? (
    <p className="console-muted console-order-note">Clear the search to change the order.</p>
  ) : null;
}
