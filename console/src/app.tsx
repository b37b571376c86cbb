import type { Session } from '@supabase/auth-js';
import { useQueryClient } from '@tanstack/react-query';
import { lazy, Suspense, useEffect, useState } from 'react';

import type { Backend } from './backend';
import { Loading } from './components/loading';
import { SignInPage } from './pages/sign_in';

// Everything past the sign-in (the router, the layout, the second factor, the pages) loads once a session
// exists: the sign-in page, which every operator meets first, ships only what it draws.
const SignedIn = lazy(() => import('./signed_in'));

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
  return (
    <Suspense fallback={<Loading />}>
      <SignedIn backend={backend} userId={session.user.id} email={session.user.email ?? ''} />
    </Suspense>
  );
}
