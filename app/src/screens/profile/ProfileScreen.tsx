import type { ReactElement } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonToast,
} from '@ionic/react';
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
import { ErrorBox } from '../login/ErrorBox';
import { needsOpenSettings, permissionStatusLabel } from './profile-rules';
import { ProfileModel, type ProfilePlatform, type ProfileState } from './profile-model';
import { ThemeCard } from './ThemeCard';
import {
  ACCESS_TITLE,
  ALLOW,
  CAMERA,
  ENABLE,
  ENABLE_NOTIFICATIONS,
  MICROPHONE,
  NOTIFICATIONS,
  NOTIFICATIONS_REFUSED_HINT,
  OPEN_SETTINGS,
} from './profile-texts';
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
              buttons: [{ text: 'Настройки', handler: openSettings }],
            }),
        },
      }),
  );

  return (
    <IonPage className="nerova-profile">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Профиль</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Выйти" title="Выйти" onClick={() => void props.onLogout()}>
              <IonIcon slot="icon-only" icon={logOutOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="nerova-profile-content">
        {state.loading ? (
          <div className="nerova-center">
            <IonSpinner name="circular" aria-label="Загрузка" />
          </div>
        ) : (
          <div className="nerova-profile-column">
            <ProfileCard model={model} state={state} />
            <PersonalDataCard model={model} state={state} />
            <ErrorBox text={state.error} />
            {state.profile === null && (
              // Without a loaded profile the fields are empty; saving them would wipe it.
              <IonButton
                className="nerova-outlined"
                fill="outline"
                expand="block"
                onClick={() => void model.load()}
              >
                <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
                Повторить
              </IonButton>
            )}
            <IonButton
              className="nerova-filled"
              expand="block"
              aria-label="Сохранить"
              disabled={state.busy || state.profile === null}
              onClick={() => void model.save()}
            >
              {state.busy ? (
                <IonSpinner name="circular" className="nerova-button-spinner" aria-hidden="true" />
              ) : (
                'Сохранить'
              )}
            </IonButton>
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
    <section className="nerova-profile-card nerova-profile-identity" aria-label="Профиль">
      <button
        type="button"
        className="nerova-profile-avatar"
        aria-label="Сменить фото"
        title="Сменить фото"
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
          онлайн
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
          Удалить фото
        </IonButton>
      )}
    </section>
  );
}

function PersonalDataCard({ model, state }: CardProps): ReactElement {
  const { fields, busy } = state;
  const { setField } = model;
  return (
    <section className="nerova-profile-card" aria-labelledby="nerova-profile-personal">
      <h2 id="nerova-profile-personal" className="nerova-profile-card-title">
        Личные данные
      </h2>
      <IonInput
        className="nerova-field"
        label="Имя"
        labelPlacement="floating"
        value={fields.name}
        disabled={busy}
        autocomplete="name"
        name="name"
        onIonInput={(ev) => setField('name', String(ev.detail.value ?? ''))}
      >
        <IonIcon slot="start" icon={idCardOutline} aria-hidden="true" />
      </IonInput>
      <IonInput
        className="nerova-field"
        label="Телефон (опционально)"
        labelPlacement="floating"
        placeholder="+79991234567"
        type="tel"
        inputmode="tel"
        value={fields.phone}
        disabled={busy}
        autocomplete="tel"
        name="phone"
        onIonInput={(ev) => setField('phone', String(ev.detail.value ?? ''))}
      />
      <IonInput
        className="nerova-field"
        label="Email (для восстановления)"
        labelPlacement="floating"
        placeholder="ivan.petrov@example.com"
        type="email"
        inputmode="email"
        value={fields.email}
        disabled={busy}
        autocomplete="email"
        autocorrect={false}
        autocapitalize="off"
        spellcheck={false}
        name="email"
        onIonInput={(ev) => setField('email', String(ev.detail.value ?? ''))}
      />
    </section>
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
              <span className="nerova-profile-permission-text">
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
        <IonButton
          className="nerova-outlined"
          fill="outline"
          expand="block"
          onClick={() => void model.openSettings()}
        >
          <IonIcon slot="start" icon={settingsOutline} aria-hidden="true" />
          {OPEN_SETTINGS}
        </IonButton>
      )}
    </section>
  );
}
