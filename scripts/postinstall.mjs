// Brings in the system packages on Debian-like machines; a failure here only warns, and the
// test command's own check then says what is missing.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

if (process.env.PARLET_SKIP_SYSTEM_SETUP !== '1' && existsSync('/usr/bin/apt-get')) {
  const r = spawnSync('bash', ['scripts/setup-system.sh'], { stdio: 'inherit' });
  if (r.status !== 0) console.warn('warning: system packages could not be installed; run scripts/setup-system.sh as root');
}
