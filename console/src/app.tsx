import type { Session } from '@supabase/supabase-js';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';

import { type Backend, type Operator } from './backend';
import { ErrorBox } from './components/error_box';
import { ROLE } from './format';
import { AuditPage } from './pages/audit';
import { ConfigPage } from './pages/config';
import { DevicePage } from './pages/device';
import { DevicesPage } from './pages/devices';
import { SendPage } from './pages/send';
import { SendDetailPage } from './pages/send_detail';
import { SendsPage } from './pages/sends';
import { OperatorsPage } from './pages/operators';
import { PasswordPage } from './pages/password';
import { SignInPage } from './pages/sign_in';
import { href, useRoute } from './route';
import { FactorPage, SecondFactorProvider } from './second_factor';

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
  const route = useRoute();
  const whoami = useQuery({
    queryKey: ['whoami', userId],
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
  const adminOnly = (
    <p className="error" role="alert" data-testid="error">
      Недостаточно прав: раздел только для администраторов (ваша роль — {ROLE[operator.role]}).
    </p>
  );
  const tab = (
    page: 'devices' | 'send' | 'sends' | 'config' | 'operators' | 'audit' | 'factor' | 'password',
    label: string,
    active: boolean,
  ) => (
    <a href={href(page)} className={active ? 'tab active' : 'tab'} data-testid={`nav-${page}`}>
      {label}
    </a>
  );
  let body;
  switch (route.page) {
    case 'device':
      body = <DevicePage backend={backend} deviceId={route.id ?? ''} canSend={canSend} />;
      break;
    case 'send':
      body = canSend ? (
        <SendPage backend={backend} initialDevice={route.params.get('device')} />
      ) : (
        <p className="error" role="alert" data-testid="error">
          Недостаточно прав: отправлять могут отправители и администраторы (ваша роль — {ROLE[operator.role]}).
        </p>
      );
      break;
    case 'sends':
      body = <SendsPage backend={backend} />;
      break;
    case 'send-detail':
      body = <SendDetailPage backend={backend} sendId={route.id ?? ''} canSend={canSend} />;
      break;
    case 'config':
      body = <ConfigPage backend={backend} canPublish={isAdmin} />;
      break;
    case 'operators':
      body = isAdmin ? <OperatorsPage backend={backend} userId={userId} /> : adminOnly;
      break;
    case 'audit':
      body = isAdmin ? <AuditPage backend={backend} /> : adminOnly;
      break;
    case 'factor':
      body = <FactorPage backend={backend} />;
      break;
    case 'password':
      body = <PasswordPage backend={backend} required={false} onChanged={() => undefined} />;
      break;
    default:
      body = <DevicesPage backend={backend} />;
  }
  return (
    <SecondFactorProvider backend={backend}>
      <header className="top">
        <strong>Tovalo · консоль</strong>
        <nav>
          {tab('devices', 'Устройства', route.page === 'devices' || route.page === 'device')}
          {canSend ? tab('send', 'Отправить', route.page === 'send') : null}
          {tab('sends', 'Рассылки', route.page === 'sends' || route.page === 'send-detail')}
          {tab('config', 'Настройки запуска', route.page === 'config')}
          {isAdmin ? tab('operators', 'Операторы', route.page === 'operators') : null}
          {isAdmin ? tab('audit', 'Журнал действий', route.page === 'audit') : null}
          {tab('factor', 'Второй фактор', route.page === 'factor')}
          {tab('password', 'Пароль', route.page === 'password')}
        </nav>
        <span className="who" data-testid="operator">
          {operator.email} · {ROLE[operator.role] ?? operator.role}
        </span>
        {signOut}
      </header>
      <main>{body}</main>
    </SecondFactorProvider>
  );
}
