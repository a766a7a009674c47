// `npm run staff-mail-stand-in`: starts the stand-ins of the mail relay and of Microsoft Graph on
// this machine, sends one sample invitation through each mailer exactly as the server would, and
// prints what arrives until it is stopped. Nothing is delivered anywhere.
import { randomBytes } from 'node:crypto';
import { createStaffGraphMailer, GRAPH_ORIGIN, IDENTITY_ORIGIN } from '../staff/staff-graph-mailer.ts';
import { mappedMailTransport } from '../staff/staff-mail-transport.ts';
import type { StaffMailInvitation } from '../staff/staff-mailer.ts';
import { createStaffRelayMailer } from '../staff/staff-relay-mailer.ts';
import { startFakeGraph } from '../staff/stand-ins/fake-graph.ts';
import { startFakeMailRelay } from '../staff/stand-ins/fake-mail-relay.ts';
import { isProgram } from './program-entry.ts';

/**
 * The transport in `run` maps this URL's origin to the local relay by its exact text, so a changed
 * host here must be changed there too.
 */
const DEMO_RELAY_URL = 'https://relay.invalid/api/internal/staff-invitation';
const DEMO_ORIGIN = 'https://lumadi.invalid';

/**
 * Each call draws new tokens, so the two mailers never send the same links: 32 random bytes give
 * 43 base64url characters. They stand after `#`, a part that browsers keep out of the request. The
 * expiry lies 72 × 3,600,000 ms ahead, three days.
 */
function sampleInvitation(): StaffMailInvitation {
  const token = () => randomBytes(32).toString('base64url');
  return {
    to: 'mitarbeiterin@verband.invalid',
    name: 'Erika Muster',
    federationName: 'Landesverband (Beispiel)',
    expiresAt: new Date(Date.now() + 72 * 3600_000).toISOString(),
    activationUrl: `${DEMO_ORIGIN}/mitarbeiter/einladung#${token()}`,
    downloadUrl: `${DEMO_ORIGIN}/mitarbeiter/download#${token()}`,
  };
}

async function run(): Promise<void> {
  // Made anew on each run and given to both the relay and its mailer, which must hold the same
  // value.
  const secret = randomBytes(32).toString('base64url');
  // An unset port becomes 0, which lets the system pick a free one; the real address is therefore
  // read from `origin` afterwards.
  const relay = await startFakeMailRelay(secret, Number(process.env.STAFF_RELAY_STAND_IN_PORT ?? 0));
  const graph = await startFakeGraph(Number(process.env.STAFF_GRAPH_STAND_IN_PORT ?? 0));
  const print = (line: string) => process.stdout.write(`${line}\n`);
  // Both handlers are set before the first send, so the samples' own arrivals are printed too.
  relay.onArrival = (arrival) => print(`Mail-Relay: ${arrival.signed ? 'Signatur gültig' : 'Signatur UNGÜLTIG'} – ${arrival.body}`);
  graph.onMessage = (arrival) => {
    const message = arrival.message.message as { subject?: unknown; toRecipients?: unknown } | undefined;
    print(`Graph sendMail von ${arrival.sender}: „${String(message?.subject)}“ an ${JSON.stringify(message?.toRecipients)}`);
  };
  print(`Stellvertreter des Mail-Relays: ${relay.origin}`);
  print(`Stellvertreter von Microsoft Graph: ${graph.origin}`);

  // Token requests and Graph calls have different origins but end at the same local server.
  const transport = mappedMailTransport({ 'https://relay.invalid': relay.origin, [IDENTITY_ORIGIN]: graph.origin, [GRAPH_ORIGIN]: graph.origin });
  // `!` only satisfies the type. Without a mailer, the call in the loop would throw and be printed
  // as that mailer's failure.
  const relayMailer = createStaffRelayMailer({ url: DEMO_RELAY_URL, secret }, { transport })!;
  const graphMailer = createStaffGraphMailer({
    tenantId: '00000000-0000-4000-8000-000000000001',
    clientId: '00000000-0000-4000-8000-000000000002',
    clientSecret: 'nur-fuer-den-stellvertreter',
    sender: 'verband@verband.invalid',
    publicBaseUrl: DEMO_ORIGIN,
  }, { transport })!;
  for (const [name, mailer] of [['Mail-Relay', relayMailer], ['Graph', graphMailer]] as const) {
    // Caught per mailer, so a relay failure still lets Graph have its turn.
    try {
      await mailer(sampleInvitation());
      print(`Beispiel über ${name}: angenommen.`);
    } catch (error) {
      print(`Beispiel über ${name}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  print('Die Stellvertreter laufen weiter und zeigen jede Anfrage; beenden mit Strg+C.');
  // `once` drops the handler after the first Ctrl+C, so a second one ends the process at once if
  // closing hangs.
  process.once('SIGINT', () => {
    void Promise.all([relay.close(), graph.close()]).then(() => process.exit(0));
  });
}

if (isProgram(import.meta.url)) void run();
