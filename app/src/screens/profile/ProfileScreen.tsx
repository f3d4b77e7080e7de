import type { ReactElement } from 'react';
import { IonButton, IonContent, IonIcon, IonInput, IonPage, useIonToast } from '@ionic/react';
import {
  cameraOutline,
  idCardOutline,
  logOutOutline,
  micOutline,
  notificationsOutline,
  refreshOutline,
  settingsOutline,
  trashOutline,
  videocamOutline,
} from 'ionicons/icons';
import type { PushApi } from '../../api/push-api';
import type { UserApi } from '../../api/user-api';
import { usePlatform } from '../../app-platform';
import type { PermissionKind } from '../../platform/permissions';
import { showSnackBar } from '../../navigation';
import { useScreenModel } from '../../lib/use-mounted';
import { AvatarCircle } from '../../widgets/AvatarCircle';
import { IconButton } from '../../widgets/IconButton';
import { LoadingBody } from '../../widgets/LoadingSpinner';
import { ScreenBar } from '../../widgets/ScreenBar';
import { ErrorBox } from '../login/ErrorBox';
import { SubmitButton } from '../login/form-parts';
import { needsOpenSettings, permissionStatusLabel, type ProfileFields } from './profile-rules';
import { ProfileModel, type ProfilePlatform, type ProfileState } from './profile-model';
import { ThemeCard } from './ThemeCard';
import { RETRY } from '../../widgets/widget-texts';
import {
  ACCESS_TITLE,
  ALLOW,
  CAMERA,
  CHANGE_PHOTO,
  DELETE_PHOTO,
  EMAIL_LABEL,
  ENABLE,
  ENABLE_NOTIFICATIONS,
  LOGOUT,
  MICROPHONE,
  NAME_LABEL,
  NOTIFICATIONS,
  NOTIFICATIONS_REFUSED_HINT,
  ONLINE,
  OPEN_SETTINGS,
  PERSONAL_DATA,
  PHONE_LABEL,
  PROFILE_TITLE,
  SAVE,
  SETTINGS_ACTION,
} from './profile-texts';
import '../../widgets/row-text.css';
import './profile.css';

/**
 * Mounted by the home screen as the first screen of the "Профиль" tab:
 *
 *   <ProfileScreen userApi={session.userApi} pushApi={session.pushApi}
 *                  onLogout={() => owner.logout()} platform={session.platform} />
 */
export interface ProfileScreenProps {
  /** The session's user API: the own profile and its avatar. */
  userApi: UserApi;
  /** The session's push API: registers the push token when the user turns notifications on. */
  pushApi: PushApi;
  /** The session's logout; "Выйти" runs it at once, without asking. */
  onLogout: () => void | Promise<void>;
  /**
   * The image picker, the permission service and the native host (for the push token); the
   * run's platform (from the root view) when absent.
   */
  platform?: ProfilePlatform;
}

/** The signed-in user's profile, avatar, device permissions and sign-out. */
export function ProfileScreen(props: ProfileScreenProps): ReactElement {
  const fromRoot = usePlatform();
  const platform = props.platform ?? fromRoot;
  if (!platform) throw new Error('ProfileScreen needs the platform of the run');
  const [presentToast] = useIonToast();
  const [model, state] = useScreenModel(
    () =>
      new ProfileModel({
        userApi: props.userApi,
        pushApi: props.pushApi,
        platform,
        prompts: {
          notify: (text, durationMs) => showSnackBar(text, { durationMs }),
          notifyWithSettings: (text, openSettings) =>
            void presentToast({
              message: text,
              duration: 4000,
              position: 'bottom',
              cssClass: ['nerova-snack-bar', 'nerova-snack-bar-with-action'],
              buttons: [{ text: SETTINGS_ACTION, handler: openSettings }],
            }),
        },
      }),
  );

  return (
    <IonPage className="nerova-profile">
      <ScreenBar
        title={PROFILE_TITLE}
        actions={
          <IconButton label={LOGOUT} icon={logOutOutline} onClick={() => void props.onLogout()} />
        }
      />
      <IonContent className="nerova-profile-content">
        {state.loading ? (
          <LoadingBody />
        ) : (
          <div className="nerova-profile-column">
            <ProfileCard model={model} state={state} />
            <PersonalDataCard model={model} state={state} />
            <ErrorBox text={state.error} />
            {state.profile === null && (
              // Without a loaded profile the fields are empty; saving them would wipe it.
              <OutlinedAction
                icon={refreshOutline}
                label={RETRY}
                onClick={() => void model.load()}
              />
            )}
            <SubmitButton
              busy={state.busy}
              label={SAVE}
              disabled={state.profile === null}
              onClick={() => void model.save()}
            />
            <PermissionsCard model={model} state={state} />
            <ThemeCard />
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

interface CardProps {
  model: ProfileModel;
  state: ProfileState;
}

function ProfileCard({ model, state }: CardProps): ReactElement {
  const { profile, busy } = state;
  return (
    <section className="nerova-profile-card nerova-profile-identity" aria-label={PROFILE_TITLE}>
      <button
        type="button"
        className="nerova-profile-avatar"
        aria-label={CHANGE_PHOTO}
        title={CHANGE_PHOTO}
        disabled={busy}
        onClick={() => void model.changeAvatar()}
      >
        <AvatarCircle
          radius={44}
          imageUrl={profile?.fullAvatarUri()?.href ?? null}
          name={profile?.name ?? null}
          login={profile?.login ?? null}
        />
        <span className="nerova-profile-camera" aria-hidden="true">
          <IonIcon icon={cameraOutline} />
        </span>
      </button>
      {profile && <h1 className="nerova-profile-login">{profile.login}</h1>}
      {profile?.presenceStatus === 'online' && (
        <p className="nerova-profile-presence">
          <span className="nerova-profile-online-dot" aria-hidden="true" />
          {ONLINE}
        </p>
      )}
      {profile !== null && profile.avatarUrl !== null && (
        <IonButton
          fill="clear"
          color="danger"
          className="nerova-profile-delete-photo"
          disabled={busy}
          onClick={() => void model.deleteAvatar()}
        >
          <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
          {DELETE_PHOTO}
        </IonButton>
      )}
    </section>
  );
}

/** The personal data card's inputs, each named after the field it writes. */
const PERSONAL_FIELDS: ReadonlyArray<
  {
    field: keyof ProfileFields;
    label: string;
    autocomplete: 'name' | 'tel' | 'email';
    icon?: string;
  } & Partial<Pick<HTMLIonInputElement, 'placeholder' | 'type' | 'inputmode'>> & {
      autocorrect?: boolean;
      autocapitalize?: string;
      spellcheck?: boolean;
    }
> = [
  { field: 'name', label: NAME_LABEL, autocomplete: 'name', icon: idCardOutline },
  {
    field: 'phone',
    label: PHONE_LABEL,
    placeholder: '+79991234567',
    type: 'tel',
    inputmode: 'tel',
    autocomplete: 'tel',
  },
  {
    field: 'email',
    label: EMAIL_LABEL,
    placeholder: 'ivan.petrov@example.com',
    type: 'email',
    inputmode: 'email',
    autocomplete: 'email',
    autocorrect: false,
    autocapitalize: 'off',
    spellcheck: false,
  },
];

function PersonalDataCard({ model, state }: CardProps): ReactElement {
  const { fields, busy } = state;
  const { setField } = model;
  return (
    <section className="nerova-profile-card" aria-labelledby="nerova-profile-personal">
      <h2 id="nerova-profile-personal" className="nerova-profile-card-title">
        {PERSONAL_DATA}
      </h2>
      {PERSONAL_FIELDS.map(({ field, icon, ...attributes }) => (
        <IonInput
          key={field}
          {...attributes}
          className="nerova-field"
          labelPlacement="floating"
          value={fields[field]}
          disabled={busy}
          name={field}
          onIonInput={(ev) => setField(field, String(ev.detail.value ?? ''))}
        >
          {icon && <IonIcon slot="start" icon={icon} aria-hidden="true" />}
        </IonInput>
      ))}
    </section>
  );
}

/** A full-width outlined button with a leading icon. */
function OutlinedAction({
  icon,
  label,
  onClick,
}: {
  icon: string;
  label: string;
  onClick: () => void;
}): ReactElement {
  return (
    <IonButton className="nerova-outlined" fill="outline" expand="block" onClick={onClick}>
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
      {label}
    </IonButton>
  );
}

const PERMISSION_ROWS: ReadonlyArray<{
  kind: PermissionKind;
  label: string;
  icon: string;
  action: string;
  actionName: string;
}> = [
  { kind: 'microphone', label: MICROPHONE, icon: micOutline, action: ALLOW, actionName: ALLOW },
  { kind: 'camera', label: CAMERA, icon: videocamOutline, action: ALLOW, actionName: ALLOW },
  {
    kind: 'notifications',
    label: NOTIFICATIONS,
    icon: notificationsOutline,
    action: ENABLE,
    actionName: ENABLE_NOTIFICATIONS,
  },
];

function PermissionsCard({ model, state }: CardProps): ReactElement {
  const { statuses } = state;
  const notificationsRefused = state.notificationsRefused && statuses.notifications !== 'granted';
  return (
    <section className="nerova-profile-card" aria-labelledby="nerova-profile-access">
      <h2 id="nerova-profile-access" className="nerova-profile-card-title">
        {ACCESS_TITLE}
      </h2>
      <ul className="nerova-profile-permissions">
        {PERMISSION_ROWS.map((row) => {
          const status = statuses[row.kind];
          const label = permissionStatusLabel(status);
          const disabled =
            row.kind === 'notifications' ? state.notificationRequestRunning : state.busy;
          const onAction = () =>
            void (row.kind === 'notifications'
              ? model.enableNotifications()
              : model.requestPermission(row.kind));
          return (
            <li key={row.kind} className="nerova-profile-permission" aria-label={row.label}>
              <IonIcon
                icon={row.icon}
                aria-hidden="true"
                className="nerova-profile-permission-icon"
              />
              <span className="nerova-row-text">
                <span className="nerova-profile-permission-label">{row.label}</span>
                <span className="nerova-profile-permission-status" style={{ color: label.colour }}>
                  {label.text}
                </span>
              </span>
              {status !== 'granted' && !(row.kind === 'notifications' && notificationsRefused) && (
                <IonButton
                  fill="outline"
                  size="small"
                  className="nerova-profile-permission-action"
                  aria-label={row.actionName}
                  disabled={disabled}
                  onClick={onAction}
                >
                  {row.action}
                </IonButton>
              )}
            </li>
          );
        })}
      </ul>
      {notificationsRefused && (
        <p className="nerova-profile-permission-hint">{NOTIFICATIONS_REFUSED_HINT}</p>
      )}
      {needsOpenSettings(statuses) && (
        <OutlinedAction
          icon={settingsOutline}
          label={OPEN_SETTINGS}
          onClick={() => void model.openSettings()}
        />
      )}
    </section>
  );
}
