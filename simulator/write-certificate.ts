// tsx simulator/write-certificate.ts DIR [IP...]: a fresh pair as DIR/key.pem and DIR/cert.pem,
// for a browser-test run that must know the certificate before the simulator starts. It also
// names each IP given, the address that run's simulator listens on.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createCertificate } from './certificate.ts';

const [dir, ...ips] = process.argv.slice(2);
if (!dir) {
  console.error('usage: tsx simulator/write-certificate.ts DIR [IP...]');
  process.exit(2);
}
createCertificate(ips).then(
  ({ key, cert }) => {
    writeFileSync(join(dir, 'key.pem'), key, { mode: 0o600 });
    writeFileSync(join(dir, 'cert.pem'), cert);
  },
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
