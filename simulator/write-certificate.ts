// tsx simulator/write-certificate.ts DIR: a fresh pair as DIR/key.pem and DIR/cert.pem, for a
// browser-test run that must know the certificate before the simulator starts.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createCertificate } from './certificate.ts';

const dir = process.argv[2];
if (!dir) {
  console.error('usage: tsx simulator/write-certificate.ts DIR');
  process.exit(2);
}
createCertificate().then(
  ({ key, cert }) => {
    writeFileSync(join(dir, 'key.pem'), key, { mode: 0o600 });
    writeFileSync(join(dir, 'cert.pem'), cert);
  },
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
