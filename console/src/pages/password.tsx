import { useState, type FormEvent } from 'react';

import type { Backend } from '../backend';
import { ErrorBox } from '../components/error_box';

/**
 * A password of the operator's own. After an invite it is the only page: the invite's password signed in
 * once, and the database refuses everything else until this is done.
 */
export function PasswordPage({
  backend,
  required,
  onChanged,
}: {
  backend: Backend;
  required: boolean;
  onChanged: () => void;
}) {
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const [error, setError] = useState<unknown>(null);
  const [done, setDone] = useState(false);
  const [busy, setBusy] = useState(false);
  const mismatch = repeat !== '' && password !== repeat;
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (password !== repeat) return;
    setBusy(true);
    setError(null);
    backend
      .updatePassword(password)
      .then(() => {
        setDone(true);
        setPassword('');
        setRepeat('');
        onChanged();
      })
      .catch((failure: unknown) => setError(failure))
      .finally(() => setBusy(false));
  };
  return (
    <section className="narrow">
      <h1>{required ? 'Задайте свой пароль' : 'Смена пароля'}</h1>
      {required ? (
        <p data-testid="password-required">
          Пароль из приглашения одноразовый: он уже использован для этого входа. Задайте свой пароль, чтобы продолжить.
        </p>
      ) : null}
      <form onSubmit={submit} className="stack" data-testid="password-form">
        <label>
          Новый пароль
          <input
            type="password"
            autoComplete="new-password"
            required
            minLength={8}
            maxLength={72}
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            data-testid="password-new"
          />
        </label>
        <label>
          Ещё раз
          <input
            type="password"
            autoComplete="new-password"
            required
            value={repeat}
            onChange={(event) => setRepeat(event.target.value)}
            data-testid="password-repeat"
          />
        </label>
        {mismatch ? <p className="error">Пароли не совпадают.</p> : null}
        <button type="submit" disabled={busy || mismatch} data-testid="password-submit">
          Сохранить пароль
        </button>
        {done ? (
          <p className="ok" data-testid="password-done">
            Пароль сохранён. Другие сеансы этого пользователя завершены.
          </p>
        ) : null}
        <ErrorBox error={error} />
      </form>
    </section>
  );
}
