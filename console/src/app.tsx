import type { Session } from '@supabase/auth-js';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { RouterProvider } from '@tanstack/react-router';
import { useEffect, useState } from 'react';

import { type Backend, type Operator } from './backend';
import { ErrorBox } from './components/error_box';
import { PasswordPage } from './pages/password';
import { SignInPage } from './pages/sign_in';
import { makeRouter } from './router';
import { ConsoleContextValue } from './routing/console_context';
import { sessionKeys } from './data/session/keys';

export const RANK = { viewer: 1, sender: 2, admin: 3 } as const;

export function App({ backend }: { backend: Backend }) {
  const [session, setSession] = useState<Session | null | undefined>(undefined);
  const queries = useQueryClient();
  useEffect(() => {
    void backend.client.auth.getSession().then(({ data }) => setSession(data.session));
    const { data } = backend.client.auth.onAuthStateChange((_event, next) => setSession(next));
    return () => data.subscription.unsubscribe();
  }, [backend]);
  const userId = session?.user.id ?? null;
  useEffect(() => {
    // Another operator's answers must not be shown from the cache.
    if (userId === null) queries.clear();
  }, [userId, queries]);

  if (session === undefined) return <p className="muted">Загрузка…</p>;
  if (session === null) return <SignInPage backend={backend} />;
  return <SignedIn backend={backend} userId={session.user.id} email={session.user.email ?? ''} />;
}

function SignedIn({ backend, userId, email }: { backend: Backend; userId: string; email: string }) {
  const [router] = useState(makeRouter);
  const whoami = useQuery({
    queryKey: sessionKeys.whoami(userId),
    queryFn: () => backend.rpc<Operator>('op_whoami'),
  });
  const signOut = (
    <button type="button" className="link" data-testid="sign-out" onClick={() => void backend.signOut()}>
      Выйти
    </button>
  );
  if (whoami.isPending) return <p className="muted">Загрузка…</p>;
  if (whoami.isError) {
    return (
      <main className="narrow">
        <h1>Консоль оператора</h1>
        <p>Вы вошли как {email}, но консоль вам недоступна.</p>
        <ErrorBox error={whoami.error} />
        {signOut}
      </main>
    );
  }
  const operator = whoami.data;
  // After an invite the database allows nothing before a password of one's own: that page alone.
  if (operator.blocked === 'password_change_required') {
    return (
      <main className="narrow">
        <PasswordPage backend={backend} required onChanged={() => void whoami.refetch()} />
        {signOut}
      </main>
    );
  }
  if (operator.blocked === 'invite_expired') {
    return (
      <main className="narrow">
        <h1>Консоль оператора</h1>
        <p className="error" role="alert" data-testid="error">
          Приглашение истекло: его пароль не был использован вовремя. Попросите администратора пригласить вас снова.
        </p>
        {signOut}
      </main>
    );
  }
  const canSend = RANK[operator.role] >= RANK.sender;
  const isAdmin = operator.role === 'admin';
  return (
    <ConsoleContextValue.Provider value={{ backend, operator, userId, canSend, isAdmin }}>
      <RouterProvider router={router} />
    </ConsoleContextValue.Provider>
  );
}
