import { Block, Button, List, LoginScreenTitle, Page } from 'framework7-react';
import { useState } from 'react';
import { ApiError, type ConsoleUser, signIn } from '../api/client';
import { Field } from '../widgets/fields';

export function SignInScreen({
  notice,
  onSignedIn,
}: {
  notice: string;
  onSignedIn: (user: ConsoleUser) => void;
}) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [fieldErrors, setFieldErrors] = useState<Record<string, string[]>>({});

  async function submit(event?: { preventDefault(): void }) {
    event?.preventDefault();
    setBusy(true);
    setError('');
    setFieldErrors({});
    try {
      onSignedIn(await signIn(email.trim(), password));
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
      if (e instanceof ApiError) setFieldErrors(e.errors);
    } finally {
      setBusy(false);
    }
  }

  return (
    <Page noNavbar className="console-sign-in" name="sign-in">
      <div className="console-sign-in-card">
        <LoginScreenTitle>Agrowen console</LoginScreenTitle>
        <p className="console-sign-in-lead">For agricultural officers and administrators.</p>
        {notice && !error ? <p className="console-notice">{notice}</p> : null}
        <form onSubmit={submit}>
          <List strongIos dividersIos>
            <Field
              label="E-mail"
              type="email"
              name="email"
              autocomplete="username"
              placeholder="you@example.org"
              value={email}
              onInput={(e) => setEmail((e.target as HTMLInputElement).value)}
              errorMessage={fieldErrors.email?.[0]}
              errorMessageForce={!!fieldErrors.email}
              outline
            />
            <Field
              label="Password"
              type="password"
              name="password"
              autocomplete="current-password"
              value={password}
              onInput={(e) => setPassword((e.target as HTMLInputElement).value)}
              errorMessage={fieldErrors.password?.[0]}
              errorMessageForce={!!fieldErrors.password}
              outline
            />
          </List>
          {error ? (
            <p className="console-error" role="alert">
              {error}
            </p>
          ) : null}
          <Block>
            <Button fill large type="submit" preloader loading={busy} disabled={busy}>
              Sign in
            </Button>
          </Block>
        </form>
      </div>
    </Page>
  );
}
