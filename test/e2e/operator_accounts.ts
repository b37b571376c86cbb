// Operators of a running local backend as the console's end-to-end files make them: invited through
// `npm run operators` (tools/operators.js, run in this process), then, as the console's password page
// does, signed in once with the invite's password and given one of their own.
import { send } from '../../backend/testing/http';

/** Where Auth answers, and the key a browser holds for it. */
export interface AuthAt {
  url: string;
  publishableKey: string;
}

export interface Credentials {
  email: string;
  password: string;
}

/** `npm run operators -- <args>` on the backend of this data folder: its exit code and every line it printed. */
export async function operatorsCommand(dataDir: string, args: string[]): Promise<{ code: number; lines: string[] }> {
  const tool = require('../../tools/operators.js') as {
    run(
      argv: string[],
      io: { env: Record<string, string>; print(line: string): void; printError(line: string): void },
    ): Promise<number>;
  };
  const lines: string[] = [];
  const code = await tool.run([...args, '--backend-data', dataDir], {
    env: {},
    print: (line) => lines.push(line),
    printError: (line) => lines.push(line),
  });
  return { code, lines };
}

/** An access token of the operator, as the console's Auth client gets it (password grant). */
export async function passwordToken(auth: AuthAt, who: Credentials): Promise<string> {
  const answer = await send(`${auth.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    apikey: auth.publishableKey,
    body: { email: who.email, password: who.password },
  });
  expect(answer.status).toBe(200);
  return (answer.json as { access_token: string }).access_token;
}

/** An invite's password signs in once; the operator then sets their own (PUT /auth/v1/user). */
export async function ownPassword(auth: AuthAt, who: Credentials): Promise<Credentials> {
  if (who.password === '') return who;
  const own = `own-${who.password}`;
  const changed = await send(`${auth.url}/auth/v1/user`, {
    method: 'PUT',
    apikey: auth.publishableKey,
    token: await passwordToken(auth, who),
    body: { password: own },
  });
  expect(changed.status).toBe(200);
  return { email: who.email, password: own };
}

/** An invited operator with a password of their own. */
export async function inviteOperator(auth: AuthAt, dataDir: string, email: string, role: string): Promise<Credentials> {
  const { code, lines } = await operatorsCommand(dataDir, ['invite', '--email', email, '--role', role]);
  expect(code).toBe(0);
  const password = lines.map((line) => /password[^:]*: (\S+)$/.exec(line)?.[1]).find(Boolean);
  if (password === undefined) throw new Error(`no password printed: ${lines.join('\n')}`);
  return ownPassword(auth, { email, password });
}
