/*
 * Sends one GET over HTTPS to a path of the account-opening server and resolves with the parsed
 * JSON body; a connection error or any status but 200 rejects.
 */
import { readFileSync } from 'node:fs';
import { request } from 'node:https';
import { join } from 'node:path';
import { OPENING_SERVER } from './addresses';

export { OPENING_SERVER };

/** A test control of the account-opening server, trusting this run's certificate alone. */
export function openingControl<T>(path: string): Promise<T> {
  const dir = process.env['SIM_TLS_DIR'];
  if (!dir) throw new Error('SIM_TLS_DIR is not set: the test config makes the certificate');
  const ca = readFileSync(join(dir, 'cert.pem'));
  return new Promise((resolve, reject) => {
    const call = request(`${OPENING_SERVER}${path}`, { ca }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () =>
        response.statusCode === 200
          ? resolve(JSON.parse(body) as T)
          : reject(new Error(`${path}: ${response.statusCode} ${body}`)),
      );
    });
    call.on('error', reject);
    // Nothing completes the request until this call, and without it the promise would stay
    // pending.
    call.end();
  });
}
