// The signed-in console's pages. The address lives in the hash: a static host serves the one index.html
// whatever the path, so no rewrite rules are needed. An address no route takes, or one that does not
// decode, is "not found" inside the layout; each page draws under its own error boundary, so the header
// and its links stay usable when one page fails.
import {
  createHashHistory,
  createRootRoute,
  createRoute,
  createRouter,
  type ErrorComponentProps,
  Link,
  Outlet,
  useRouterState,
} from '@tanstack/react-router';
import { Anchor, Button, Group, Stack, Text, Title } from '@mantine/core';
import { lazy, Suspense, type ReactNode } from 'react';

import { ErrorBoundary } from './components/error_boundary';
import { ErrorAlert } from './components/error_box';
import { Loading } from './components/loading';
import { SignOut } from './components/sign_out';
import { ROLE } from './format';
import { useConsole } from './routing/console_context';
import {
  auditSearch,
  devicesSearch,
  parseSearch,
  scheduledSearch,
  sendSearch,
  sendsSearch,
  stringifySearch,
} from './routing/search';
// The layout needs these two before any route (a blocked operator's own password, the step-up prompt).
import { PasswordPage } from './pages/password';
import { FactorPage, SecondFactorProvider } from './second_factor';

// Each page's module is loaded the first time its route is opened: the first page ships only its own code.
const HomePage = lazy(() => import('./pages/home'));
/**
 * lazy() wants a module with a default export. This page and those below are named exports, so
 * each is wrapped as `default`; the home page already has one.
 */
const DevicesPage = lazy(() => import('./pages/devices').then((module) => ({ default: module.DevicesPage })));
const DevicePage = lazy(() => import('./pages/device').then((module) => ({ default: module.DevicePage })));
const SendPage = lazy(() => import('./pages/send').then((module) => ({ default: module.SendPage })));
const SendsPage = lazy(() => import('./pages/sends').then((module) => ({ default: module.SendsPage })));
const SendDetailPage = lazy(() => import('./pages/send_detail').then((module) => ({ default: module.SendDetailPage })));
const ConfigPage = lazy(() => import('./pages/config').then((module) => ({ default: module.ConfigPage })));
const OperatorsPage = lazy(() => import('./pages/operators').then((module) => ({ default: module.OperatorsPage })));
const ScheduledPage = lazy(() => import('./pages/scheduled').then((module) => ({ default: module.ScheduledPage })));
const TemplatesPage = lazy(() => import('./pages/templates').then((module) => ({ default: module.TemplatesPage })));
const SegmentsPage = lazy(() => import('./pages/segments').then((module) => ({ default: module.SegmentsPage })));
const AuditPage = lazy(() => import('./pages/audit').then((module) => ({ default: module.AuditPage })));

/**
 * Drawn from three places: the root route, the router's default, and Layout itself for an address
 * with a trailing slash.
 */
export function NotFound() {
  return (
    <Stack component="section" gap="sm" data-testid="not-found">
      <Title order={1}>Страница не найдена</Title>
      <Text c="dimmed">Такого адреса в консоли нет, или ссылка обрезана.</Text>
      <Anchor component={Link} to="/">
        На главную
      </Anchor>
    </Stack>
  );
}

/**
 * Stands in for a page the operator's role does not open. The address stays as it is, with no
 * redirect.
 */
function Refused({ children }: { children: ReactNode }) {
  return <ErrorAlert lead={children} />;
}

/**
 * Draws its children for administrators only. The child element is already created by the caller,
 * but React renders it only if it is returned here, so for another role the page's hooks do not
 * run and its lazy module is not fetched.
 */
function AdminOnly({ children }: { children: ReactNode }) {
  const { operator, isAdmin } = useConsole();
  if (isAdmin) return children;
  return <Refused>Недостаточно прав: раздел только для администраторов (ваша роль — {ROLE[operator.role]}).</Refused>;
}

/**
 * One link of the header. `to` is compared with the whole pathname, so a tab that should also
 * light up on deeper addresses has to say so in `also`.
 */
type Tab = {
  to: string;
  label: string;
  testId: string;
  /**
   * Tested against the pathname. Keep it without the g flag, or test() would remember its position
   * from one draw to the next.
   */
  also?: RegExp;
  /**
   * Left out, the tab is shown to every role. It hides the link only: the route behind it does its
   * own check, since an address can be typed.
   */
  when?: (c: ReturnType<typeof useConsole>) => boolean;
};

/**
 * Drawn in this order. '/sends/scheduled', '/sends/<id>', '/templates' and '/segments' all light
 * the sends tab through its pattern; '/send' does not, because the pattern wants a slash right
 * after 'sends'.
 */
const TABS: Tab[] = [
  { to: '/', label: 'Главная', testId: 'nav-home' },
  { to: '/devices', label: 'Устройства', testId: 'nav-devices', also: /^\/devices\// },
  { to: '/send', label: 'Отправить', testId: 'nav-send', when: (c) => c.canSend },
  { to: '/sends', label: 'Рассылки', testId: 'nav-sends', also: /^\/(sends\/|templates$|segments$)/ },
  { to: '/config', label: 'Настройки запуска', testId: 'nav-config' },
  { to: '/operators', label: 'Операторы', testId: 'nav-operators', when: (c) => c.isAdmin },
  { to: '/audit', label: 'Журнал действий', testId: 'nav-audit', when: (c) => c.isAdmin },
  { to: '/factor', label: 'Второй фактор', testId: 'nav-factor' },
  { to: '/password', label: 'Пароль', testId: 'nav-password' },
];

// The sends' own pages, under the one header tab: the header keeps to one line at 1366 px.
const SENDS_PAGES: { to: string; label: string; testId: string }[] = [
  { to: '/sends', label: 'Все рассылки', testId: 'nav-all-sends' },
  { to: '/sends/scheduled', label: 'Запланированные', testId: 'nav-scheduled' },
  { to: '/templates', label: 'Шаблоны', testId: 'nav-templates' },
  { to: '/segments', label: 'Сегменты', testId: 'nav-segments' },
];

/**
 * The second row of links, drawn only on the four listed pages.
 */
function SendsNav({ pathname }: { pathname: string }) {
  // The match is exact, so a single send at '/sends/<id>' gets no second row although its header
  // tab is lit.
  if (!SENDS_PAGES.some((page) => page.to === pathname)) return null;
  return (
    <Group gap={4} mb="md" component="nav" aria-label="Рассылки" data-testid="sends-nav">
      {SENDS_PAGES.map((page) => (
        <Button
          key={page.to}
          component={Link}
          to={page.to}
          size="compact-sm"
          variant={page.to === pathname ? 'light' : 'subtle'}
          data-testid={page.testId}
        >
          {page.label}
        </Button>
      ))}
    </Group>
  );
}

/**
 * The frame around each route: header, step-up provider, then the page in the Outlet. The provider
 * wraps both header and page, so any page below can ask for the second factor and the prompt is
 * drawn over it.
 */
function Layout() {
  const context = useConsole();
  // Selecting the pathname alone keeps a change of filter or page number from redrawing the layout
  // for it. It also means that the boundary's key below stays the same then, so a list is not
  // remounted when only its search changes.
  const pathname = useRouterState({ select: (state) => state.location.pathname });
  // `#/devices/` would otherwise open the list (or a device without an id): an address cut short is not a page.
  const cut = pathname !== '/' && pathname.endsWith('/');
  return (
    <SecondFactorProvider backend={context.backend}>
      <header className="top">
        <strong>Tovalo · консоль</strong>
        <nav>
          {TABS.filter((tab) => tab.when?.(context) ?? true).map((tab) => {
            // Either the exact address or the wider pattern lights the tab; a tab without `also`
            // falls to false.
            const active = pathname === tab.to || (tab.also?.test(pathname) ?? false);
            return (
              <Link key={tab.to} to={tab.to} className={active ? 'tab active' : 'tab'} data-testid={tab.testId}>
                {tab.label}
              </Link>
            );
          })}
        </nav>
        <span className="who" data-testid="operator">
          <span>{context.operator.email}</span>
          <span>
            <span className="sep"> · </span>
            {ROLE[context.operator.role] ?? context.operator.role}
          </span>
        </span>
        <SignOut onClick={() => void context.backend.signOut()} />
      </header>
      <main>
        {/* A new address is a new page: what failed on the last one does not stay on screen. */}
        <ErrorBoundary key={pathname}>
          <SendsNav pathname={pathname} />
          <Suspense fallback={<Loading />}>{cut ? <NotFound /> : <Outlet />}</Suspense>
        </ErrorBoundary>
      </main>
    </SecondFactorProvider>
  );
}

/**
 * Parent of every route here, so Layout mounts once and stays while the pages change inside it.
 */
const root = createRootRoute({ component: Layout, notFoundComponent: NotFound });

/**
 * The route components below follow one pattern: a small named function reads the console context
 * and hands the page plain props, so the pages named here get their backend and rights from the
 * route.
 */
const home = createRoute({
  // A function rather than the value, as the router expects; it has to name the same parent that
  // addChildren gives the route in the tree below.
  getParentRoute: () => root,
  path: '/',
  component: function Home() {
    return <HomePage backend={useConsole().backend} />;
  },
});

/**
 * devicesSearch runs over the parsed query before the page reads it, so a malformed filter arrives
 * as undefined instead of breaking the list.
 */
const devices = createRoute({
  getParentRoute: () => root,
  path: '/devices',
  validateSearch: devicesSearch,
  component: function Devices() {
    return <DevicesPage backend={useConsole().backend} />;
  },
});

/**
 * Sits beside '/devices', not under it, so opening a device replaces the list instead of drawing
 * inside it.
 */
const device = createRoute({
  getParentRoute: () => root,
  path: '/devices/$deviceId',
  component: function Device() {
    const { backend, canSend } = useConsole();
    // The route refers to itself here. That works because the component runs at render, long after
    // the constant is assigned.
    const { deviceId } = device.useParams();
    return <DevicePage backend={backend} deviceId={deviceId} canSend={canSend} />;
  },
});

/**
 * Takes an optional device or a scheduled send to change from the query, both already checked by
 * sendSearch.
 */
const send = createRoute({
  getParentRoute: () => root,
  path: '/send',
  validateSearch: sendSearch,
  component: function Send() {
    const { backend, canSend, operator } = useConsole();
    // Read before the role check, because React needs the same hooks in the same order on every
    // render.
    const search = send.useSearch();
    // The header hides this tab by the same flag, but a typed or copied address still gets here.
    if (!canSend)
      return (
        <Refused>
          Недостаточно прав: отправлять могут отправители и администраторы (ваша роль — {ROLE[operator.role]}).
        </Refused>
      );
    // The page takes null for "not given", while the search has undefined: '#/send?device=abc'
    // gives initialDevice 'abc' and editSend null.
    return <SendPage backend={backend} initialDevice={search.device ?? null} editSend={search.edit ?? null} />;
  },
});

const sends = createRoute({
  getParentRoute: () => root,
  path: '/sends',
  validateSearch: sendsSearch,
  component: function Sends() {
    return <SendsPage backend={useConsole().backend} />;
  },
});

/**
 * Shares its prefix with '/sends/$sendId'. The router ranks a fixed segment above a parameter, so
 * 'scheduled' is never read as a send's id, whatever the order in the tree.
 */
const scheduled = createRoute({
  getParentRoute: () => root,
  path: '/sends/scheduled',
  validateSearch: scheduledSearch,
  component: function Scheduled() {
    const { backend, canSend } = useConsole();
    return <ScheduledPage backend={backend} canSend={canSend} />;
  },
});

/**
 * Whoever may send may also change templates; other roles open the same page and see the list
 * without its buttons.
 */
const templates = createRoute({
  getParentRoute: () => root,
  path: '/templates',
  component: function Templates() {
    const { backend, canSend } = useConsole();
    return <TemplatesPage backend={backend} canEdit={canSend} />;
  },
});

/**
 * Uses the sending right for editing too, as the templates route does.
 */
const segments = createRoute({
  getParentRoute: () => root,
  path: '/segments',
  component: function Segments() {
    const { backend, canSend } = useConsole();
    return <SegmentsPage backend={backend} canEdit={canSend} />;
  },
});

/**
 * Has no validateSearch: the path's id is the only thing this page takes from the address.
 */
const sendDetail = createRoute({
  getParentRoute: () => root,
  path: '/sends/$sendId',
  component: function SendDetail() {
    const { backend, canSend } = useConsole();
    const { sendId } = sendDetail.useParams();
    return <SendDetailPage backend={backend} sendId={sendId} canSend={canSend} />;
  },
});

/**
 * Open to every role; only administrators get canPublish.
 */
const config = createRoute({
  getParentRoute: () => root,
  path: '/config',
  component: function Config() {
    const { backend, isAdmin } = useConsole();
    return <ConfigPage backend={backend} canPublish={isAdmin} />;
  },
});

/**
 * AdminOnly stands inside the component, so another role that types the address sees the refusal
 * within the usual layout.
 */
const operators = createRoute({
  getParentRoute: () => root,
  path: '/operators',
  component: function Operators() {
    const { backend, userId } = useConsole();
    return (
      <AdminOnly>
        <OperatorsPage backend={backend} userId={userId} />
      </AdminOnly>
    );
  },
});

/**
 * The query is validated for every role, before AdminOnly decides whether the page is drawn.
 */
const audit = createRoute({
  getParentRoute: () => root,
  path: '/audit',
  validateSearch: auditSearch,
  component: function Audit() {
    return (
      <AdminOnly>
        <AuditPage backend={useConsole().backend} />
      </AdminOnly>
    );
  },
});

/**
 * The step-up prompt links here through href('factor'), so this path and the one in route.ts must
 * change together. The page is imported directly, not lazily, because its module also holds the
 * provider that Layout needs.
 */
const factor = createRoute({
  getParentRoute: () => root,
  path: '/factor',
  component: function Factor() {
    return <FactorPage backend={useConsole().backend} />;
  },
});

/**
 * The signed-in operator's own change of password: `required` is false, and this route has nothing
 * to do once it is changed.
 */
const password = createRoute({
  getParentRoute: () => root,
  path: '/password',
  component: function Password() {
    return <PasswordPage backend={useConsole().backend} required={false} onChanged={() => undefined} />;
  },
});

/**
 * A route joins the router only by being listed here; one that is created but left out ends in
 * NotFound. All of them are direct children of the root, so one page is drawn at a time.
 */
const tree = root.addChildren([
  home,
  devices,
  device,
  send,
  sends,
  scheduled,
  templates,
  segments,
  sendDetail,
  config,
  operators,
  audit,
  factor,
  password,
]);

/** A page that failed to draw (its code did not load, or it threw): said under the header, which stays. */
function PageError({ error }: ErrorComponentProps) {
  // Anything can be thrown, not just an Error; String() gives the test below and the details line
  // some text in either case.
  const message = error instanceof Error ? error.message : String(error);
  // Chromium and Firefox, then Safari: a page's chunk that did not arrive (no network, or a newer build
  // replaced the files).
  const notLoaded = /dynamically imported module|Importing a module script failed/i.test(message);
  return (
    <Stack component="section" gap="sm" align="flex-start">
      <ErrorAlert
        lead={
          notLoaded
            ? 'Страница не отрисовалась: её код не загрузился. Проверьте связь и перезагрузите страницу.'
            : 'Страница не отрисовалась.'
        }
        details={`Подробности: ${message}`}
      />
      <Button variant="default" onClick={() => window.location.reload()}>
        Перезагрузить
      </Button>
    </Stack>
  );
}

/**
 * Each call makes a new router with its own hash history. parseSearch and stringifySearch belong
 * together: the validators expect values read by the first, and links are written by the second.
 */
export function makeRouter() {
  return createRouter({
    routeTree: tree,
    history: createHashHistory(),
    parseSearch,
    stringifySearch,
    defaultNotFoundComponent: NotFound,
    // Each page's own boundary, which the router resets on every navigation.
    defaultErrorComponent: PageError,
  });
}

/**
 * Types only, with no effect at run time: it tells the library which routes exist, so that Link
 * targets, useParams and useSearch are checked against this tree.
 */
declare module '@tanstack/react-router' {
  interface Register {
    router: ReturnType<typeof makeRouter>;
  }
}
