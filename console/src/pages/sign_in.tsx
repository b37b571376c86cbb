import { useState, type FormEvent } from 'react';

import type { Backend } from '../backend';
import { ErrorBox } from '../components/error_box';

/** E-mail and password only: operators are invited, nobody signs up here. */
export function SignInPage({ backend }: { backend: Backend }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<unknown>(null);
  const [busy, setBusy] = useState(false);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    setError(null);
    backend
      .signIn(email.trim(), password)
      .catch((failure: unknown) => setError(failure))
      .finally(() => setBusy(false));
  };
  return (
    <main className="narrow">
      <h1>Консоль оператора</h1>
      <form onSubmit={submit} className="stack" data-testid="sign-in-form">
        <label>
          E-mail
          <input
            type="email"
            autoComplete="username"
            required
            value={email}
            onChange={(event) => setEmail(event.target.value)}
            data-testid="sign-in-email"
          />
        </label>
        <label>
          Пароль
          <input
            type="password"
            autoComplete="current-password"
            required
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            data-testid="sign-in-password"
          />
        </label>
        <button type="submit" disabled={busy} data-testid="sign-in-submit">
          Войти
        </button>
        <ErrorBox error={error} />
        <p className="muted">Доступ выдаёт администратор; регистрации нет.</p>
      </form>
    </main>
  );
}
