/*
 * Builds the registration page from a table of rows and creates the account from what was typed.
 * Each row ties a label, an observable and a validator to one `AuthField`, and the fields join a
 * shared form handle. The button calls `onRegister`, which lets one attempt run at a time;
 * `_handleSignUp` validates, sends the trimmed values and then waits for the session to show the
 * new account. The main navigation opens only once that account is found; a failed call or an
 * account that does not appear gives a notice instead.
 */
import { useRef, useState } from 'react';
import { Observable } from '../../platform/ui/observable.ts';
import { h, w } from '../../platform/ui/design_canvas.tsx';
import { navigator } from '../../platform/ui/navigator.tsx';
import { showTopNotice } from '../../platform/ui/overlays.tsx';
import { AppTypography } from '../../theme/app_typography.ts';
import { AppColors } from '../../theme/app_colors.ts';
import { PrimaryButton } from '../../widgets/buttons/primary_button.tsx';
import { errorText } from '../../services/auth_service.ts';
import { currentAccount } from '../../services/session.ts';
import { links } from '../../widgets/links.ts';
import { AccountFlow } from './account_flow.tsx';
import { config } from '../../config.ts';
import mailIcon from '../../assets/icons/mail.svg';
import lockIcon from '../../assets/icons/lock.svg';
import userIcon from '../../assets/icons/person.svg';
import { AuthField } from './components/auth_field.tsx';
import { AuthForm, FormHandle } from './components/auth_form.tsx';
import { CustomAppIcon } from './components/custom_app_icon.tsx';
import { AuthScreen } from './components/auth_page.tsx';
import { signUpValidators, type Validator } from './validators.ts';

/** How often, and how long apart, sign-up looks for the new account before giving up. */
const kAccountChecks = 5;
/**
 * Bounds the waiting: 5 checks of 500 ms make 2.5 seconds of pauses at most.
 */
const kAccountCheckMs = 500;

/**
 * Turns `setTimeout` into a promise, so the account loop can await a pause without blocking the
 * page.
 */
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function SignUpView() {
  // The names here are the ones `rows` refers to through `key`. The set is built once, on mount,
  // since rebuilding it would lose the typed text.
  const [fields] = useState(() => ({
    name: new Observable(''),
    email: new Observable(''),
    password: new Observable(''),
    username: new Observable(''),
    confirmation: new Observable(''),
  }));
  // Collects the fields as they mount; validating it runs every check without stopping at the
  // first failure, so each wrong field shows its message together with the others.
  const [formKey] = useState(() => new FormHandle());
  const [authService] = useState(() => new AccountFlow());
  const busy = useRef(false);

  async function _handleSignUp() {
    // The service gets trimmed copies, while the validators see the text exactly as typed.
    const email = fields.email.value.trim();
    const pass = fields.password.value.trim();
    const confirmation = fields.confirmation.value.trim();
    const name = fields.name.value.trim();
    const username = fields.username.value.trim();
    // `validate()` stands first so that the messages show before the return. The second test
    // compares the trimmed passwords, the form in which the password is sent, whereas the
    // confirmation validator receives both untrimmed.
    if (!formKey.validate() || pass !== confirmation) return;
    try {
      await authService.signUpWithEmailAndPassword(email, name, pass, username);
      // Read once before any pause, so an account that is already there costs no waiting.
      let user = currentAccount();
      // An account that appears after 700 ms is missed at 0 and 500 ms and found at 1000 ms, which
      // ends the loop after two pauses. If it never appears, there are five pauses and six reads.
      for (let i = 0; i < kAccountChecks && !user; i++) {
        await sleep(kAccountCheckMs);
        user = currentAccount();
      }
      // The sign-up call has already resolved by now; this path only tells the user and keeps the
      // page open, undoing nothing.
      if (!user) {
        showTopNotice('Error', 'User authentication failed.');
        return;
      }
      // End on the tab shell, whatever was below the sign-in screens.
      links.openMainNavigation();
    } catch (e) {
      showTopNotice('Error', errorText(e));
    }
  }

  async function onRegister() {
    // Stands before the validation, unlike on the login page, so a tap during a running attempt
    // leaves the messages untouched as well.
    if (busy.current) return;
    busy.current = true;
    try {
      await _handleSignUp();
    } finally {
      // Also reached when `_handleSignUp` returns early, as after a failed validation; otherwise
      // the button would do nothing from then on.
      busy.current = false;
    }
  }

  // Listed in screen order. The table is rebuilt on every render, and `useFormField` keeps the
  // newest validator of each field without registering it again.
  const rows: {
    label: string;
    hint: string;
    icon: string;
    /**
     * Selects the observable and also forms the React key and the input's id, so it must be unique
     * among the rows.
     */
    key: keyof typeof fields;
    /**
     * Passed as both `isPassword` and `obscureText`, because masking needs the two together; with
     * no toggle here, such a field stays masked.
     */
    hidden: boolean;
    validator: Validator;
    autoComplete: string;
  }[] = [
    {
      label: 'Your Name',
      hint: 'Enter your name',
      icon: userIcon,
      key: 'name',
      hidden: false,
      validator: signUpValidators.name,
      autoComplete: 'name',
    },
    {
      label: 'Your Email',
      hint: 'Enter your email',
      icon: mailIcon,
      key: 'email',
      hidden: false,
      validator: signUpValidators.email,
      autoComplete: 'email',
    },
    {
      label: 'Username',
      hint: 'Enter username',
      icon: mailIcon,
      key: 'username',
      hidden: false,
      validator: signUpValidators.username,
      autoComplete: 'username',
    },
    {
      label: 'Your Password',
      hint: 'Password',
      icon: lockIcon,
      key: 'password',
      hidden: true,
      validator: signUpValidators.password,
      autoComplete: 'new-password',
    },
    {
      label: 'Confirm Password',
      hint: 'Confirm Password',
      icon: lockIcon,
      key: 'confirmation',
      hidden: true,
      // Looks up the password when the check runs, so one edited after the confirmation was typed
      // is still compared by its current text.
      validator: (v) => signUpValidators.confirmation(v, fields.password.value),
      autoComplete: 'new-password',
    },
  ];

  return (
    <AuthScreen>
      <CustomAppIcon />
      <div style={{ height: h(44) }} />
      <div style={{ ...AppTypography.kSemiBold36, color: AppColors.text }}>Registrati</div>
      <p lang="en" style={{ margin: 0, whiteSpace: 'pre-wrap', color: AppColors.text }}>
        <span style={AppTypography.kRegular14}>{'Already have an account?\n'}</span>
        <span
          role="link"
          tabIndex={0}
          onClick={() => navigator.pop()}
          onKeyDown={(e) => {
            // Goes back to the screen below instead of pushing another login page, which keeps the
            // stack from growing when the user switches between the two.
            if (e.key === 'Enter') navigator.pop();
          }}
          style={{
            ...AppTypography.kMedium14,
            color: AppColors.link,
            textDecoration: 'underline',
            cursor: 'pointer',
          }}
        >
          Sign In
        </span>
      </p>
      <div style={{ height: h(30) }} />
      {/* The form's labels, hints and the terms line are English; the title and button are not. */}
      <AuthForm handle={formKey} lang="en">
        {rows.map((row, i) => {
          // Links the outer label to its input, so clicking the label focuses the field; the email
          // row gives `sign-up-email`.
          const id = `sign-up-${row.key}`;
          return (
            <div
              key={row.key}
              style={{ display: 'flex', flexDirection: 'column', marginTop: i === 0 ? 0 : h(16) }}
            >
              <label
                htmlFor={id}
                style={{ ...AppTypography.kMedium14, color: AppColors.text, marginBottom: h(8) }}
              >
                {row.label}
              </label>
              <AuthField
                controller={fields[row.key]}
                validator={row.validator}
                isPassword={row.hidden}
                obscureText={row.hidden}
                iconPath={row.icon}
                hintText={row.hint}
                label={row.label}
                inputId={id}
                type={row.key === 'email' ? 'email' : 'text'}
                autoComplete={row.autoComplete}
              />
            </div>
          );
        })}
      </AuthForm>
      <div style={{ height: h(32) }} />
      <div
        lang="en"
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}
      >
        <span style={{ ...AppTypography.kRegular14, color: AppColors.text }}>
          By signing up, you agree to our{' '}
        </span>
        <button
          type="button"
          onClick={() => links.openWebPage(config.termsUrl, 'Terms of Service and Privacy Policy')}
          style={{
            ...AppTypography.kMedium14,
            background: 'none',
            border: 'none',
            color: AppColors.text,
            textDecoration: 'underline',
            padding: `${h(8)} ${w(8)}`,
            cursor: 'pointer',
          }}
        >
          Terms of Service and Privacy Policy.
        </button>
      </div>
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <PrimaryButton text="Registrati" onTap={() => void onRegister()} />
      </div>
    </AuthScreen>
  );
}
