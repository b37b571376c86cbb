// The FCM/OAuth stand-in as a process of its own, so that a benchmark measures the function's CPU
// without the stand-in's, and the local backend can point its functions at it. Prints one JSON line
// ({"url", "account"}) once it listens; with --report, then one line ({"send": {token, message,
// answeredWith}}) per send it answered. Runs until killed, or with --until-stdin-ends until its standard
// input ends (the local backend holds it open, so the stand-in cannot outlive it).
//   deno run --allow-net=127.0.0.1 testing/stand_in_server.ts [--report] [--until-stdin-ends] [delay in ms per send]
import { FcmStandIn } from './fcm_stand_in.ts';

const report = Deno.args.includes('--report');
const delayMs = Number(Deno.args.find((arg) => !arg.startsWith('--')) ?? '0');
const standIn = await FcmStandIn.start({ delayMs: Number.isFinite(delayMs) ? delayMs : 0 });
if (report) standIn.onRecord = (record) => console.log(JSON.stringify({ send: record }));
console.log(JSON.stringify({ url: standIn.url, account: standIn.serviceAccountJson() }));
if (Deno.args.includes('--until-stdin-ends')) {
  for await (const _ of Deno.stdin.readable) {
    // Nothing is sent on it; only its end matters.
  }
  Deno.exit(0);
}
