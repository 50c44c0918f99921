// A round picture with its label under it: the home screen's feature tiles. Only the circle is a tap target.
import './circle_avatar.css';

export interface CircleAvatarWithNameProps {
  imagePath: string;
  name: string;
  onTap: () => void;
}

export function CircleAvatarWithName({ imagePath, name, onTap }: CircleAvatarWithNameProps) {
  return (
    <div className="circle-avatar">
      <div className="circle-avatar-slot">
        <button type="button" className="circle-avatar-button" aria-label={name} onClick={onTap}>
          <img src={imagePath} alt="" className="circle-avatar-picture" draggable={false} />
        </button>
      </div>
      <span className="circle-avatar-name poppins-bold">{name}</span>
    </div>
  );
}
