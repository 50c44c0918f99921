// An e-mail address that never breaks inside a word: where its column is too narrow it wraps before the "@" and
// nowhere else.

export function EmailAddress({ address }: { address: string }) {
  const at = address.lastIndexOf('@');
  if (at <= 0) return <span className="console-email">{address}</span>;
  return (
    <span className="console-email">
      <span>{address.slice(0, at)}</span>
      <wbr />
      <span>{address.slice(at)}</span>
    </span>
  );
}
