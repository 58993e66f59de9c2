// Fails loudly when a system tool the tests need is missing (install with scripts/setup-system.sh).
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';

const tools = ['chromium', 'ffmpeg', 'flite', 'espeak-ng', 'setpriv'];
const missing = tools.filter((t) => {
  try {
    execFileSync('sh', ['-c', `command -v ${t}`], { stdio: 'ignore' });
    return false;
  } catch {
    return true;
  }
});
// Debian keeps the PostgreSQL server programs off PATH, one folder per major version.
const pgRoot = '/usr/lib/postgresql';
const hasPostgres =
  Boolean(process.env.PARLET_PG_BIN) ||
  (existsSync(pgRoot) && readdirSync(pgRoot).some((v) => existsSync(`${pgRoot}/${v}/bin/initdb`)));
if (!hasPostgres) missing.push('postgresql (initdb, postgres)');
// The load-balancer test runs nginx; Debian keeps it in /usr/sbin, off a plain user's PATH.
if (!['/usr/sbin/nginx', '/usr/bin/nginx'].some((p) => existsSync(p))) missing.push('nginx');
if (missing.length > 0) {
  console.error(`Missing system tools: ${missing.join(', ')}. Run: bash scripts/setup-system.sh`);
  process.exit(1);
}
