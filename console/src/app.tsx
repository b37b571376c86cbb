import type { Session } from '@supabase/auth-js';
import { Stack, Text, Title } from '@mantine/core';
import { useQueryClient } from '@tanstack/react-query';
import { RouterProvider } from '@tanstack/react-router';
import { useEffect, useState } from 'react';

import type { Backend } from './backend';
import { ErrorAlert, ErrorBox } from './components/error_box';
import { Loading } from './components/loading';
import { SignOut } from './components/sign_out';
import { PasswordPage } from './pages/password';
import { SignInPage } from './pages/sign_in';
import { makeRouter } from './router';
import { ConsoleContextValue } from './routing/console_context';
import { useWhoami } from './data/session/queries';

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

  if (session === undefined) return <Loading />;
  if (session === null) return <SignInPage backend={backend} />;
  return <SignedIn backend={backend} userId={session.user.id} email={session.user.email ?? ''} />;
}

function SignedIn({ backend, userId, email }: { backend: Backend; userId: string; email: string }) {
  const [router] = useState(makeRouter);
  const whoami = useWhoami(backend, userId);
  const signOut = <SignOut onClick={() => void backend.signOut()} />;
  if (whoami.isPending) return <Loading />;
  if (whoami.isError) {
    return (
      <Stack component="main" className="narrow" gap="sm" align="flex-start">
        <Title order={1}>Консоль оператора</Title>
        <Text>Вы вошли как {email}, но консоль вам недоступна.</Text>
        <ErrorBox error={whoami.error} />
        {signOut}
      </Stack>
    );
  }
  const operator = whoami.data;
  // After an invite the database allows nothing before a password of one's own: that page alone.
  if (operator.blocked === 'password_change_required') {
    return (
      <Stack component="main" className="narrow" gap="sm" align="flex-start">
        <PasswordPage backend={backend} required onChanged={() => void whoami.refetch()} />
        {signOut}
      </Stack>
    );
  }
  if (operator.blocked === 'invite_expired') {
    return (
      <Stack component="main" className="narrow" gap="sm" align="flex-start">
        <Title order={1}>Консоль оператора</Title>
        <ErrorAlert lead="Приглашение истекло: его пароль не был использован вовремя. Попросите администратора пригласить вас снова." />
        {signOut}
      </Stack>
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
