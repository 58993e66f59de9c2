// Fails loudly when a system tool the tests need is missing (install with scripts/setup-system.sh).
import { execFileSync } from 'node:child_process';

const tools = ['chromium', 'pocketsphinx_continuous', 'ffmpeg', 'flite'];
const missing = tools.filter((t) => {
  try {
    execFileSync('sh', ['-c', `command -v ${t}`], { stdio: 'ignore' });
    return false;
  } catch {
    return true;
  }
});
if (missing.length > 0) {
  console.error(`Missing system tools: ${missing.join(', ')}. Run: bash scripts/setup-system.sh`);
  process.exit(1);
}
