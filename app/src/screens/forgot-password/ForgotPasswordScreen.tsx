import { useState, type ReactElement } from 'react';
import { IonContent, IonIcon, IonInput, IonPage } from '@ionic/react';
import { keyOutline, mailOutline } from 'ionicons/icons';
import type { AuthApi } from '../../api/auth-api';
import { friendlyError } from '../../api/app-error';
import { useScreenModel, useUnmountSignal } from '../../lib/use-mounted';
import { showSnackBar, useNav } from '../../navigation';
import { ErrorBox } from '../login/ErrorBox';
import { FormRun } from '../login/form-run';
import {
  FormButton,
  LoginField,
  onEnter,
  PasswordField,
  SubmitButton,
  usePasswordState,
  type PasswordState,
} from '../login/form-parts';
import { normalizeLogin } from '../login/login-checks';
import { resetFailureText, resetProblem } from './reset-checks';
import './forgot-password.css';
import {
  CHANGE_PASSWORD,
  CODE_FROM_MAIL,
  ENTER_CODE,
  ENTER_LOGIN,
  FORGOT_PASSWORD,
  PASSWORD_CHANGED,
  REQUEST_CODE_AGAIN,
  RESET_INTRO,
  RESET_TITLE,
  SEND_CODE,
  codeSentTo,
} from '../login/login-texts';
import { ScreenBar } from '../../widgets/ScreenBar';

export interface ForgotPasswordScreenProps {
  authApi: AuthApi;
}

/** Two steps: request a code for a login, then set a new password with that code. */
export function ForgotPasswordScreen({ authApi }: ForgotPasswordScreenProps): ReactElement {
  const nav = useNav();
  // React drops state set after unmount; only the notice and the navigation need the check.
  const gone = useUnmountSignal();
  const [login, setLogin] = useState('');
  const [code, setCode] = useState('');
  const newPassword = usePasswordState();
  const [form, { busy, error }] = useScreenModel(() => new FormRun());
  const [step2, setStep2] = useState(false);
  const [maskedEmail, setMaskedEmail] = useState('');

  function sendCode(): Promise<void> {
    const normalized = normalizeLogin(login);
    return form.submit(normalized ? null : ENTER_LOGIN, async () => {
      const masked = await authApi.forgotPassword(normalized);
      setMaskedEmail(masked);
      setStep2(true);
    });
  }

  function submitNewPassword(): Promise<void> {
    return form.submit(
      resetProblem(code, newPassword.value),
      async () => {
        await authApi.resetPassword(normalizeLogin(login), code.trim(), newPassword.value);
        if (gone.aborted) return;
        showSnackBar(PASSWORD_CHANGED, { durationMs: 4000 });
        await nav.pop();
      },
      (err) => resetFailureText(friendlyError(err)),
    );
  }

  const backToStep1 = () => {
    setStep2(false);
    form.setError(null);
    setCode('');
    newPassword.setValue('');
  };

  const onAppBarBack = () => {
    if (step2) backToStep1();
    else void nav.pop();
  };

  return (
    <IonPage>
      <ScreenBar title={RESET_TITLE} onBack={onAppBarBack} />
      <IonContent>
        <form
          className="nerova-reset-form"
          onSubmit={(ev) => {
            ev.preventDefault();
            void (step2 ? submitNewPassword() : sendCode());
          }}
        >
          {step2 ? (
            <NewPasswordStep
              maskedEmail={maskedEmail}
              code={code}
              newPassword={newPassword}
              busy={busy}
              error={error}
              onCode={setCode}
              onSubmit={() => void submitNewPassword()}
              onRequestAgain={backToStep1}
            />
          ) : (
            <CodeRequestStep
              login={login}
              busy={busy}
              error={error}
              onLogin={setLogin}
              onSend={() => void sendCode()}
            />
          )}
        </form>
      </IonContent>
    </IonPage>
  );
}

const CODE_LENGTH = 6;

const withoutSpaces = (text: string) => text.replace(/\s+/g, '');

interface StepProps {
  busy: boolean;
  error: string | null;
}

function CodeRequestStep({
  login,
  busy,
  error,
  onLogin,
  onSend,
}: StepProps & {
  login: string;
  onLogin: (value: string) => void;
  onSend: () => void;
}): ReactElement {
  return (
    <>
      <IonIcon className="nerova-reset-icon" icon={keyOutline} aria-hidden="true" />
      <h2>{FORGOT_PASSWORD}</h2>
      <p className="nerova-reset-text">{RESET_INTRO}</p>
      <LoginField
        value={login}
        onValue={onLogin}
        disabled={busy}
        enterkeyhint="done"
        onKeyDown={onEnter(onSend)}
      />
      <ErrorBox text={error} />
      <SubmitButton busy={busy} label={SEND_CODE} onClick={onSend} />
    </>
  );
}

function NewPasswordStep({
  maskedEmail,
  code,
  newPassword,
  busy,
  error,
  onCode,
  onSubmit,
  onRequestAgain,
}: StepProps & {
  maskedEmail: string;
  code: string;
  newPassword: PasswordState;
  onCode: (value: string) => void;
  onSubmit: () => void;
  onRequestAgain: () => void;
}): ReactElement {
  return (
    <>
      <IonIcon className="nerova-reset-icon" icon={mailOutline} aria-hidden="true" />
      <h2>{ENTER_CODE}</h2>
      <p className="nerova-reset-text">{codeSentTo(maskedEmail)}</p>
      {/* Key and paste handlers stay off Ionic components: some of their wrappers test each
          two-word event with a scratch inline handler on every update, which the content
          security policy refuses and reports. */}
      <div
        onKeyDown={onEnter(() => newPassword.input.current?.focus())}
        onPaste={(ev) => {
          // The field's length limit would cut a pasted " 123456" to " 12345" before any
          // input event could drop the space, so the paste is inserted here instead.
          const input = ev.target as HTMLInputElement;
          ev.preventDefault();
          const pasted = withoutSpaces(ev.clipboardData.getData('text'));
          const start = input.selectionStart ?? input.value.length;
          const before = withoutSpaces(input.value.slice(0, start));
          const after = withoutSpaces(input.value.slice(input.selectionEnd ?? start));
          const room = Math.max(0, CODE_LENGTH - before.length - after.length);
          onCode(before + pasted.slice(0, room) + after);
        }}
      >
        <IonInput
          className="nerova-field"
          label={CODE_FROM_MAIL}
          labelPlacement="floating"
          value={code}
          disabled={busy}
          inputmode="numeric"
          maxlength={CODE_LENGTH}
          counter
          autocomplete="one-time-code"
          enterkeyhint="next"
          onIonInput={(ev) => {
            const typed = String(ev.detail.value ?? '');
            const digits = withoutSpaces(typed);
            // A typed space would otherwise hold one of the six places until submit.
            if (digits !== typed) ev.target.value = digits;
            onCode(digits);
          }}
        />
      </div>
      <PasswordField
        kind="new"
        state={newPassword}
        disabled={busy}
        enterkeyhint="done"
        onKeyDown={onEnter(onSubmit)}
      />
      <ErrorBox text={error} />
      <SubmitButton busy={busy} label={CHANGE_PASSWORD} onClick={onSubmit} />
      <FormButton look="text" disabled={busy} onClick={onRequestAgain}>
        {REQUEST_CODE_AGAIN}
      </FormButton>
    </>
  );
}
