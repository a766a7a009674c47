import { Writable } from 'node:stream';
import type { PullReply, StoredEnvelope } from '../../../src/central-server/sync/workspace-sync-store.ts';

/** The bytes a stored envelope sends, collected. */
export async function envelopeBytes(envelope: StoredEnvelope): Promise<Buffer> {
  const chunks: Buffer[] = [];
  await envelope.writeTo(new Writable({
    write(chunk: Buffer, _encoding, done) {
      chunks.push(chunk);
      done();
    },
  }));
  return Buffer.concat(chunks);
}

/** A pull reply as its JSON answer reads: the envelope sent and parsed. */
export async function pulled(reply: PullReply | Promise<PullReply>): Promise<Record<string, unknown>> {
  const { envelope, ...fields } = await reply;
  return { ...fields, envelope: envelope ? JSON.parse((await envelopeBytes(envelope)).toString('utf8')) : null };
}
