import { Readable } from 'node:stream';

export const INSTALLER_BENCH_BYTES = 300_000_000;
const PIECE_BYTES = 1024 * 1024;

/** A block of bytes that every process makes alike from the same seed. */
function seededBlock(seed: number): Buffer {
  const block = Buffer.alloc(PIECE_BYTES);
  let state = seed >>> 0 || 1;
  for (let i = 0; i < block.length; i += 4) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    block.writeUInt32LE(state >>> 0, i);
  }
  return block;
}

/**
 * The same 300 MB every time and in every process, made piece by piece: the seeded block with
 * the piece's number written into it, so no two pieces are alike and nothing holds the whole.
 */
export function installerStream(seed = 7): Readable {
  const block = seededBlock(seed);
  let sent = 0;
  let index = 0;
  return new Readable({
    read() {
      if (sent >= INSTALLER_BENCH_BYTES) {
        this.push(null);
        return;
      }
      const size = Math.min(PIECE_BYTES, INSTALLER_BENCH_BYTES - sent);
      const piece = Buffer.from(block.subarray(0, size));
      piece.writeUInt32BE(index, 0);
      index += 1;
      sent += size;
      this.push(piece);
    },
  });
}
