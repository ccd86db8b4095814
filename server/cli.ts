/**
 * The simulator's controls from a shell, talking to a running simulator:
 *   npx tsx server/cli.ts <command> [name=value ...]   (SIM_URL or --url=..., default http://127.0.0.1:8080)
 */
import { errorText } from './error-text';

/**
 * Turns one shell command into one HTTP call: the first argument names the command, the rest
 * become a JSON object, and both are posted under the simulator's /__sim/ path. The command name
 * is not checked here; the simulator refuses one it does not know. The reply's ok flag decides
 * between printing the result and printing the error. The exit code is 0 for success, 1 for a
 * failed call and 2 for wrong usage.
 */
const HELP = `Commands (arguments as name=value):
  fault event=<EVENT|BARE|*> kind=<down|slow|notjson|http500|drop|unavailable|off> [ms=<delay>]
  faults                                   list the fault switches
  clear-faults
  map-fault status=<OVER_QUERY_LIMIT|REQUEST_DENIED|notjson|wrongshape|http500|down|null>
  add-offers guest=<code|GuestID> count=<n>   a new category group with n offers around the demo centre
  data-version version=<text> [network=1]
  guest-active guest=<code|GuestID> active=<true|false>
  device-active device=<uuid|DeviceID> active=<true|false>
  move-device device=<uuid|DeviceID> to=<code|GuestID>
  expire-promo guest=<code|GuestID> [what=all|promo|offers|tickets]
  queue-redeem guest=<code|GuestID> entityId=<id> [entityType=OFFER|TICKET] [redeemedCode=..] [noOfGuest=..]
  queue-message action=<SHOW_DEAL|SHOW_MESSAGE> message=<text> [guest=..] [entityId=..] [entityType=..]
  guest guest=<code|GuestID> | guests | devices [guest=..] | redeems [guest=..] | attempts [guest=..]
  requests                                 the request log
  map-requests                             the distance requests (query and status answered)
  clear-log
  reply-mode [mode=full|minimal|extra]     what the replies carry; without mode, the current one`;

/**
 * Gives an argument the JSON type it looks like: true, false and null become themselves, 12 and
 * -0.5 become numbers. A zero followed by another digit keeps the text, so 0123 is not shortened
 * to 123, while 0.5 is still a number.
 */
function value(text: string): unknown {
  if (text === 'true' || text === 'false' || text === 'null') return JSON.parse(text);
  if (/^-?\d+(\.\d+)?$/.test(text) && !/^0\d/.test(text)) return Number(text);
  return text;
}

async function main(): Promise<number> {
  const argv = process.argv.slice(2);
  const urlArg = argv.find((a) => a.startsWith('--url='));
  const base = (urlArg?.slice(6) ?? process.env.SIM_URL ?? 'http://127.0.0.1:8080').replace(/\/$/, '');
  const [command, ...rest] = argv.filter((a) => !a.startsWith('--url='));
  if (!command || command === 'help' || command === '--help') {
    console.log(HELP);
    return command ? 0 : 2;
  }
  const args: Record<string, unknown> = {};
  for (const a of rest) {
    const eq = a.indexOf('=');
    // An index of -1 means no equals sign and 0 an empty name; both are refused. Only the first
    // equals sign splits, so message=a=b sends a=b.
    if (eq < 1) {
      console.error(`arguments are name=value, not ${a}`);
      return 2;
    }
    args[a.slice(0, eq)] = value(a.slice(eq + 1));
  }
  let res: Response;
  try {
    res = await fetch(`${base}/__sim/${encodeURIComponent(command)}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(args) });
  } catch (e) {
    console.error(`no simulator at ${base}: ${errorText(e)}`);
    return 1;
  }
  const body = (await res.json()) as { ok: boolean; result?: unknown; error?: string };
  if (!body.ok) {
    console.error(body.error ?? `HTTP ${res.status}`);
    return 1;
  }
  // Only a null or absent result prints ok; an empty list, false or 0 is still printed as JSON.
  if (body.result !== null && body.result !== undefined) console.log(JSON.stringify(body.result, null, 2));
  else console.log('ok');
  return 0;
}

main().then(
  (code) => process.exit(code),
  // A reply that is not the controls' JSON (another server on that port, say) ends in one line, not a stack.
  (e: unknown) => {
    console.error(`the simulator control failed: ${errorText(e)}`);
    process.exit(1);
  },
);
