import type { ReactElement } from 'react';
import type { UserPublic } from '../api/models';
import { AvatarCircle } from './AvatarCircle';

/** A person's avatar in a list row, with the green dot while they are online. */
export function UserAvatar({ user, radius }: { user: UserPublic; radius: 20 | 24 }): ReactElement {
  return (
    <span className="nerova-avatar-with-dot">
      <AvatarCircle
        radius={radius}
        imageUrl={user.fullAvatarUri()?.href ?? null}
        name={user.name}
        login={user.login}
      />
      {user.presenceStatus === 'online' && (
        <span
          className={`nerova-online-dot nerova-online-dot-${radius === 20 ? 10 : 12}`}
          aria-hidden
        />
      )}
    </span>
  );
}
