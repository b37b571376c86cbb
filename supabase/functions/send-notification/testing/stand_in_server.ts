// The FCM/OAuth stand-in as a process of its own, so that a benchmark measures the function's CPU
// without the stand-in's, and the local backend can point its functions at it. Prints one JSON line
// ({"url", "account"}) once it listens; with --report, then one line ({"send": {token, message,
// answeredWith}}) per send it answered. Runs until killed, or with --until-stdin-ends until its standard
// input ends (the local backend holds it open, so the stand-in cannot outlive it).
//   deno run --allow-net=127.0.0.1 testing/stand_in_server.ts [--report] [--until-stdin-ends] [--quota N] [delay in ms per send]
// --quota N: FCM's per-project quota of N sends a minute (FCM's own is 600,000), answered past it with
// 429 QUOTA_EXCEEDED and Retry-After up to the minute's end (--quota-window-ms W: a window of W ms).
import { FcmStandIn } from './fcm_stand_in.ts';

const report = Deno.args.includes('--report');
const quotaAt = Deno.args.indexOf('--quota');
const quota = quotaAt === -1 ? 0 : Number(Deno.args[quotaAt + 1]);
// The quota's window, a minute as FCM counts; shorter only to see the quota in a short run.
const windowAt = Deno.args.indexOf('--quota-window-ms');
const windowMs = windowAt === -1 ? 60_000 : Number(Deno.args[windowAt + 1]);
const delayMs = Number(
  Deno.args.find((arg, i) => !arg.startsWith('--') && i !== quotaAt + 1 && i !== windowAt + 1) ?? '0',
);
const standIn = await FcmStandIn.start({
  delayMs: Number.isFinite(delayMs) ? delayMs : 0,
  ...(Number.isInteger(quota) && quota > 0 ? { quota: { sends: quota, windowMs } } : {}),
});
if (report) standIn.onRecord = (record) => console.log(JSON.stringify({ send: record }));
console.log(JSON.stringify({ url: standIn.url, account: standIn.serviceAccountJson() }));
if (Deno.args.includes('--until-stdin-ends')) {
  for await (const _ of Deno.stdin.readable) {
    // Nothing is sent on it; only its end matters.
  }
  Deno.exit(0);
}
