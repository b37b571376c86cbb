// The console of a signed-in user: who they are to it (their role, or what still blocks them), then the
// router with its pages. Loaded only once a session exists.
import { Stack, Text, Title } from '@mantine/core';
import { RouterProvider } from '@tanstack/react-router';
import { useState } from 'react';

import type { Backend } from './backend';
import { ErrorAlert, ErrorBox } from './components/error_box';
import { Loading } from './components/loading';
import { SignOut } from './components/sign_out';
import { useWhoami } from './data/session/queries';
import { PasswordPage } from './pages/password';
import { makeRouter } from './router';
import { ConsoleContextValue } from './routing/console_context';

const RANK = { viewer: 1, sender: 2, admin: 3 } as const;

export default function SignedIn({ backend, userId, email }: { backend: Backend; userId: string; email: string }) {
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
