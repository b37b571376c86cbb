// Runs one Edge Function for the local backend as the edge runtime does: the function's own module
// calls Deno.serve, and this makes that server listen on 127.0.0.1 on a free port, which it announces
// on stdout as one JSON line ({"listening": port}) for the backend to forward requests to.
//   deno run … boot.ts <path of the function's index.ts>
type Handler = (request: Request, info: Deno.ServeHandlerInfo) => Response | Promise<Response>;

const serve = Deno.serve;
let served = false;
(Deno as unknown as { serve: (...args: unknown[]) => Deno.HttpServer }).serve = (...args: unknown[]) => {
  if (served) throw new Error('the function called Deno.serve twice');
  served = true;
  const handler = args.find((arg) => typeof arg === 'function') as Handler | undefined;
  const options = (args.find((arg) => typeof arg === 'object' && arg !== null) ?? {}) as Record<string, unknown>;
  const fetchHandler = handler ?? (options.handler as Handler | undefined);
  if (fetchHandler === undefined) throw new Error('the function gave Deno.serve no handler');
  return serve(
    {
      hostname: '127.0.0.1',
      port: 0,
      onListen: ({ port }: { port: number }) => console.log(JSON.stringify({ listening: port })),
    },
    fetchHandler,
  );
};

// The backend holds this process's stdin open for as long as it runs; when the pipe ends the backend has
// stopped or died (a SIGKILL leaves it no time to signal us), and a function left running would keep
// listening with the project's keys in its environment.
void (async () => {
  for await (const _ of Deno.stdin.readable) {
    // Nothing is sent on it; only its end matters.
  }
  Deno.exit(0);
})();

const entry = Deno.args[0];
if (entry === undefined) throw new Error('boot.ts needs the function module to run');
await import(new URL(entry, `file://${Deno.cwd()}/`).href);
