// One advisory as a row of the advisory list: its picture and its title. Pure: the officer console draws the
// same row in its preview of an advisory before it is saved.
import { useState } from 'react';
import { Icon } from './icons';
import './advisory_row.css';

export function AdvisoryRow({
  imageUrl,
  title,
  onTap,
}: {
  imageUrl: string;
  title: string;
  onTap: () => void;
}) {
  const [broken, setBroken] = useState(false);
  return (
    <button type="button" className="advisory-list-row ripple" onClick={onTap}>
      {broken ? (
        <Icon name="brokenImage" size={100} color="#9e9e9e" className="advisory-list-broken" />
      ) : (
        <img
          className="advisory-list-picture"
          src={imageUrl}
          alt=""
          width={100}
          height={100}
          loading="lazy"
          onError={() => setBroken(true)}
        />
      )}
      <span className="advisory-list-title">{title}</span>
    </button>
  );
}
