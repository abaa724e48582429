// The end-to-end tests drive Chromium: find it (CHROMIUM_PATH or on PATH), or install Debian's
// chromium with a CJK font when this machine may install packages.
import { spawnSync } from 'node:child_process';

const found = () =>
  process.env.CHROMIUM_PATH ||
  spawnSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).stdout.trim();

if (!found()) {
  const root = process.getuid?.() === 0;
  const sudo = root ? [] : ['sudo', '-n'];
  console.log('ensure-browser: installing chromium and fonts-wqy-microhei');
  const apt = (...a) =>
    spawnSync(sudo[0] ?? a[0], [...sudo.slice(1), ...(sudo.length ? a : a.slice(1))], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  apt('apt-get', 'update', '-qq');
  apt('apt-get', 'install', '-y', '-qq', 'chromium', 'fonts-wqy-microhei');
  if (!found()) {
    console.error('ensure-browser: no chromium; install it (apt-get install chromium) or set CHROMIUM_PATH');
    process.exit(1);
  }
}
