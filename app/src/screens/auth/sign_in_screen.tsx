/*
 * Builds the login page and runs its two actions, signing in and asking for a password reset. The
 * text of both inputs sits in observables shared with the fields, and the handlers read it from
 * there. The login button goes through `onLogin`, which validates the form and blocks overlapping
 * attempts; `_handleSignIn` then calls the account service, confirms that an account is present
 * and opens the main navigation. When either service call fails, a notice appears at the top and
 * the page stays.
 */
import { useRef, useState } from 'react';
import { Observable } from '../../platform/ui/observable.ts';
import { h, w } from '../../platform/ui/design_canvas.tsx';
import { navigator } from '../../platform/ui/navigator.tsx';
import { showTopNotice } from '../../platform/ui/overlays.tsx';
import { AppTypography } from '../../theme/app_typography.ts';
import { PrimaryButton } from '../../widgets/buttons/primary_button.tsx';
import { CustomTextButton } from './components/custom_text_button.tsx';
import { errorText, sendPasswordResetEmail } from '../../services/auth_service.ts';
import { failureText } from '../../services/failure_text.ts';
import { currentAccount } from '../../services/session.ts';
import { links } from '../../widgets/links.ts';
import { AccountFlow } from './account_flow.tsx';
import { storeFCMToken } from '../../services/push_token_service.ts';
import mailIcon from '../../assets/icons/mail.svg';
import { AuthField } from './components/auth_field.tsx';
import { AuthForm, FormHandle } from './components/auth_form.tsx';
import { CustomAppIcon } from './components/custom_app_icon.tsx';
import { PasswordVisibleIcon, PasswordHiddenIcon } from '../../widgets/icons/password_eye_icons.tsx';
import { AuthScreen } from './components/auth_page.tsx';
import { signInValidators } from './validators.ts';
import { SignUpView } from './sign_up_screen.tsx';
import { AppColors } from '../../theme/app_colors.ts';

const kLinkBlue = AppColors.link;
const kEyeGrey = AppColors.textSubtle;

export function SignInView() {
  // The initialiser function runs once, on mount. A new observable on every render would drop the
  // typed text, and a new form handle would make the fields register again.
  const [emailController] = useState(() => new Observable(''));
  const [passwordController] = useState(() => new Observable(''));
  const [formKey] = useState(() => new FormHandle());
  const [isObscure, setIsObscure] = useState(true);
  const [authService] = useState(() => new AccountFlow());
  // A ref, because a second tap must see the change at once, before any render.
  const busy = useRef(false);

  async function _handleSignIn() {
    // Both values lose their outer spaces, so ` abc ` is sent as `abc`. Sign-up trims the password
    // the same way, which keeps the two in agreement.
    const email = emailController.value.trim();
    const password = passwordController.value.trim();
    try {
      await authService.signInWithEmailAndPassword(email, password);
      // A resolved call is not enough to move on: the session must hold an account. The throw
      // lands in the catch below, so the user sees a notice and stays here.
      if (!currentAccount()) throw new Error('User authentication failed.');
      // Not awaited, and its rejection is dropped, so a slow or failed token store does not hold
      // up the navigation.
      storeFCMToken().catch(() => {});
      links.openMainNavigation();
    } catch (e) {
      showTopNotice('Errore', errorText(e));
    }
  }

  async function _resetPassword() {
    const email = emailController.value.trim();
    // Checks the email by hand, since `formKey.validate()` would also run the password check,
    // which has no part in a reset.
    if (!email) {
      showTopNotice('Errore', 'Inserisci la tua email per reimpostare la password.');
      return;
    }
    try {
      await sendPasswordResetEmail(email);
      showTopNotice('Email inviata', 'Controlla la tua casella per reimpostare la password.');
    } catch (e) {
      showTopNotice('Errore', failureText(e));
    }
  }

  async function onLogin() {
    // Validation comes first, so the messages are refreshed even when a running attempt then stops
    // this one.
    if (!formKey.validate() || busy.current) return;
    busy.current = true;
    try {
      await _handleSignIn();
    } finally {
      // Left true, the flag would block every later login until the page is mounted again.
      busy.current = false;
    }
  }

  return (
    <AuthScreen>
      <CustomAppIcon />
      <div style={{ height: h(44) }} />
      <div style={{ ...AppTypography.kSemiBold36, color: AppColors.text }}>Login</div>
      <p style={{ margin: 0, whiteSpace: 'pre-wrap', color: AppColors.text }}>
        <span style={AppTypography.kRegular14}>{'Non hai un account?\n'}</span>
        <span
          role="link"
          tabIndex={0}
          onClick={() => void navigator.push(<SignUpView />)}
          onKeyDown={(e) => {
            // The browser does not activate a span with the link role from the keyboard, so Enter
            // is handled here.
            if (e.key === 'Enter') void navigator.push(<SignUpView />);
          }}
          style={{ ...AppTypography.kMedium14, color: kLinkBlue, cursor: 'pointer' }}
        >
          Registrati
        </span>
      </p>
      <AuthForm handle={formKey}>
        <div style={{ height: h(30) }} />
        <AuthField
          controller={emailController}
          validator={signInValidators.email}
          iconPath={mailIcon}
          hintText="Inserisci la tua email"
          type="email"
          autoComplete="email"
        />
        <div style={{ height: h(16) }} />
        <AuthField
          controller={passwordController}
          validator={signInValidators.password}
          isPassword
          obscureText={isObscure}
          iconPath=""
          hintText="Password"
          autoComplete="current-password"
          suffixIcon={
            <button
              type="button"
              aria-label={isObscure ? 'Mostra password' : 'Nascondi password'}
              onClick={() => setIsObscure((v) => !v)}
              style={{
                background: 'none',
                border: 'none',
                padding: w(4),
                display: 'flex',
                cursor: 'pointer',
              }}
            >
              {isObscure ? (
                <PasswordHiddenIcon size={w(22)} color={kEyeGrey} />
              ) : (
                <PasswordVisibleIcon size={w(22)} color={kEyeGrey} />
              )}
            </button>
          }
        />
      </AuthForm>
      <div style={{ display: 'flex', flexDirection: 'row' }}>
        <CustomTextButton
          text="Password dimenticata?"
          onPressed={() => void _resetPassword()}
          fontSize={12}
        />
      </div>
      <div style={{ height: h(132) }} />
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <PrimaryButton text="Login" onTap={() => void onLogin()} />
      </div>
    </AuthScreen>
  );
}
