import { zodResolver } from '@hookform/resolvers/zod';
import { useState } from 'react';
import { useForm } from 'react-hook-form';
import { useNavigate } from 'react-router';
import { z } from 'zod';
import { GoogleLogo } from '../../components/icons';
import { Logo } from '../../components/Logo';
import { Spinner } from '../../components/Spinner';
import { pageApi } from '../../page-api';
import { ROUTES } from '../../routes';
import { useAppStore } from '../../store/StoreProvider';
import { PasswordInput } from './PasswordInput';
import type { LoginResult } from '../../../../bridge/records';
import './login.css';

// Both fields only need to be texts: an empty one disables "Login" instead of showing a message.
const formSchema = z.object({ username: z.string(), password: z.string() });
type LoginForm = z.infer<typeof formSchema>;

const GOOGLE_FAILED = 'Google login failed. Please try again.';
const GOOGLE_BROKEN = 'Something went wrong. Please try again.';

/** A result's error as the error bar shows it: null (an empty bar) when it carries no text. */
function errorTextOf(result: LoginResult | undefined): string | null {
  return typeof result?.error === 'string' ? result.error : null;
}

export function LoginPage() {
  const api = pageApi();
  const navigate = useNavigate();
  const isLoading = useAppStore((state) => state.isLoading);
  const setLoading = useAppStore((state) => state.setLoading);
  const setCurrentUser = useAppStore((state) => state.setCurrentUser);
  // null still opens the bar: a refusal without a message shows an empty one.
  const [errorText, setErrorText] = useState<string | null>('');
  const [googleRunning, setGoogleRunning] = useState(false);
  const { register, handleSubmit, watch } = useForm<LoginForm>({
    resolver: zodResolver(formSchema),
    defaultValues: { username: '', password: '' },
  });
  const username = watch('username');
  const password = watch('password');
  const loginDisabled = isLoading || username === '' || password === '';

  /** After either sign-in: the day's intervals come down before the tracker page opens. */
  const enter = async (result: LoginResult) => {
    await api.getApiTracking();
    setCurrentUser(result.data?.me ?? null);
    setLoading(false);
    navigate(ROUTES.tracker);
  };

  const handleGoogleLogin = async () => {
    setGoogleRunning(true);
    setErrorText('');
    try {
      const result: LoginResult | undefined = await api.loginWithGoogle();
      if (result?.status === 'success') await enter(result);
      else if (result?.status !== 'cancelled') setErrorText(errorTextOf(result) || GOOGLE_FAILED);
    } catch {
      setErrorText(GOOGLE_BROKEN);
    } finally {
      setGoogleRunning(false);
    }
  };

  const onSubmit = async (form: LoginForm) => {
    if (loginDisabled) return;
    setLoading(true);
    try {
      const result: LoginResult | undefined = await api.login({ username: form.username, password: form.password });
      if (result?.status === 'success') {
        await enter(result);
        return;
      }
      setLoading(false);
      setErrorText(errorTextOf(result));
    } catch (error) {
      setLoading(false);
      console.error('Sign-in failed', error);
    }
  };

  return (
    <div className="login-page">
      <Logo />
      {errorText !== '' && (
        <div className="login-error" role="alert">
          {errorText}
        </div>
      )}
      {isLoading ? (
        <div className="login-loading" role="status">
          <Spinner size={22} />
          <span>Loading...</span>
        </div>
      ) : (
        <form className="login-form" onSubmit={handleSubmit(onSubmit)} noValidate>
          <button type="button" className="google-button" disabled={googleRunning} onClick={handleGoogleLogin}>
            {googleRunning ? (
              <>
                <Spinner />
                <span>Connecting...</span>
              </>
            ) : (
              <>
                <GoogleLogo />
                <span>Continue with Google</span>
              </>
            )}
          </button>
          <div className="login-separator">
            <span>or</span>
          </div>
          <label className="login-field">
            <span className="login-label">
              Email <span className="required">*</span>
            </span>
            <input type="email" placeholder="Email address" autoComplete="username" disabled={isLoading} {...register('username')} />
          </label>
          <label className="login-field">
            <span className="login-label">
              Password <span className="required">*</span>
            </span>
            <PasswordInput
              placeholder="Enter password"
              autoComplete="current-password"
              disabled={isLoading}
              empty={password === ''}
              {...register('password')}
            />
          </label>
          <button type="submit" className="login-button" disabled={loginDisabled}>
            Login
          </button>
          <button type="button" className="link-button" onClick={() => api.openForgotPasswordPage().catch((error) => console.error('Opening the password page failed', error))}>
            Forgot Password?
          </button>
        </form>
      )}
    </div>
  );
}
