// The update server of the download benchmark, in a process of its own: told a file, it serves
// it on a loopback port without a length, as the central server streams a device download.
import { createReadStream } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pipeline } from 'node:stream/promises';

const filePath = process.argv[2];
const server = createServer((_request, response) => {
  response.writeHead(200, { 'content-type': 'application/octet-stream', 'cache-control': 'private, no-store' });
  pipeline(createReadStream(filePath, { highWaterMark: 1024 * 1024 }), response).catch(() => response.destroy());
});
server.listen(0, '127.0.0.1', () => process.send?.({ port: (server.address() as AddressInfo).port }));
process.on('disconnect', () => process.exit(0));
