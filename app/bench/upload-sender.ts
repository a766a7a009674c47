// The build machine of the upload benchmark, in a process of its own: told a port, a hash and
// a login, it sends the 300 MB as one upload and reports the answer's status.
import { request as httpRequest } from 'node:http';
import { INSTALLER_BENCH_BYTES, installerStream } from './installer-bytes.ts';

interface SendOrder {
  port: number;
  sha256: string;
  authorization: string;
}

function send(order: SendOrder): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = httpRequest({
      host: '127.0.0.1',
      port: order.port,
      method: 'PUT',
      path: '/api/admin/releases/upload/Lumadi%20Setup%209.9.9.exe',
      agent: false,
      headers: { authorization: order.authorization, 'content-length': String(INSTALLER_BENCH_BYTES), 'x-content-sha256': order.sha256 },
    }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    request.on('error', reject);
    installerStream().pipe(request);
  });
}

process.on('message', (order: SendOrder) => {
  send(order).then(
    (status) => process.send?.({ status }),
    (error: unknown) => process.send?.({ status: 0, error: String(error) }),
  );
});
process.send?.({ ready: true });
