/**
 * Texts an account as a customer would, through the running platform's dev controls:
 *   npm run text -- --to demo@velmora.test --from +15552352525 "Hi there"   [--url http://127.0.0.1:8100]
 */

const USAGE = 'Usage: npm run text -- --to <e-mail or uid> --from <+1 and ten digits> [--url <platform address>] "<text>"';

/**
 * Turns the command line into one inbound text: it reads the arguments, finds the uid, posts the
 * message and prints the conversation it landed in. Failures are thrown, and the handler at the
 * end prints them.
 */
async function main(): Promise<void> {
  const args = process.argv.slice(2);
  let url = 'http://127.0.0.1:8100';
  let to = '';
  let from = '';
  const words: string[] = [];
  for (let i = 0; i < args.length; i++) {
    // `++i` consumes the flag's value, so the loop goes on after it. A flag given last leaves an
    // empty string, which for `--to` and `--from` ends in the usage error.
    if (args[i] === '--url') url = args[++i] ?? '';
    else if (args[i] === '--to') to = args[++i] ?? '';
    else if (args[i] === '--from') from = args[++i] ?? '';
    else words.push(args[i]);
  }
  if (!to || !from) throw new Error(USAGE);
  let uid = to;
  // Only a value with an `@` is looked up; anything else is sent as the uid unchecked.
  if (to.includes('@')) {
    const res = await fetch(`${url}/_dev/accounts`);
    if (!res.ok) throw new Error(`${url} answered ${res.status}: is it running with --dev?`);
    const account = ((await res.json()) as { uid: string; email: string }[]).find((a) => a.email === to.toLowerCase());
    if (!account) throw new Error(`there is no account ${to}`);
    uid = account.uid;
  }
  const res = await fetch(`${url}/_dev/inbound`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ uid, from, body: words.join(' ') }),
  });
  const answer = (await res.json()) as { contactId?: string; error?: string };
  // The body is parsed before the status is checked, because a refusal's reason is in its JSON.
  if (!res.ok) throw new Error(answer.error ?? `the platform answered ${res.status}`);
  console.log(`Texted ${to} from ${from} (conversation ${answer.contactId}).`);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
