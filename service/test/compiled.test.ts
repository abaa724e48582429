// The service as `npm start` runs it: compiled to JavaScript, started by plain Node.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * The parent of the test folder. Build and service both run with it as working directory, which is
 * how the relative "build.mjs" is found.
 */
const serviceDir = join(dirname(fileURLToPath(import.meta.url)), '..');
// Under the service, so that the compiled modules find its packages.
const out = join(serviceDir, 'var', `compiled-${process.pid}`);
const data = mkdtempSync(join(tmpdir(), 'quenlo-compiled-'));
// Runs after a failed test too; force keeps a folder that was never created from raising an error
// of its own.
afterAll(() => {
  rmSync(out, { recursive: true, force: true });
  rmSync(data, { recursive: true, force: true });
});

describe('the compiled service', () => {
  it('starts with plain Node and signs the demo owner in, its password checked on the hashing threads', async () => {
    const built = spawnSync(process.execPath, ['build.mjs', out], { cwd: serviceDir, encoding: 'utf8' });
    // spawnSync does not throw when the build exits with an error, so the result is checked by
    // hand, stderr first because its text says more than the exit status.
    expect(built.stderr).toBe('');
    expect(built.status).toBe(0);
    // The inherited environment is spread first so that the fixed values win. Port 0 lets the
    // system pick a free port, which is then read from the output.
    const child = spawn(process.execPath, [join(out, 'main.js')], {
      cwd: serviceDir,
      env: {
        ...process.env,
        DATABASE_URL: '',
        SQLITE_FILE: join(data, 'shop.db'),
        HOST: '127.0.0.1',
        PORT: '0',
        PAYMENT_PROVIDER: 'sandbox',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Collected from the start, both to explain an early exit and for the final check.
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    try {
      // Output may arrive split in the middle of a line, so chunks are joined before the address
      // is searched for.
      const origin = await new Promise<string>((resolve, reject) => {
        let stdout = '';
        child.stdout.on('data', (chunk: Buffer) => {
          stdout += chunk.toString();
          const at = /listening at (http:\/\/127\.0\.0\.1:\d+)/i.exec(stdout);
          if (at) resolve(at[1]!);
        });
        // Fails at once when the process dies before listening; after the promise has resolved,
        // this rejection has no effect.
        child.once('exit', (code) => reject(new Error(`exited with ${code}: ${stderr}`)));
      });
      const login = await fetch(`${origin}/ipa/ipa/collection/loginServiceImpl/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ user_name: 'demo', user_password: 'demo1234' }),
      });
      const reply = (await login.json()) as { code: string; data: { user_info: { session_token: string } } };
      expect(reply.code).toBe('200');
      expect(reply.data.user_info.session_token).toBeTruthy();
      // The same account with only the password changed, which shows that the password decides the
      // answer.
      const wrong = await fetch(`${origin}/ipa/ipa/collection/loginServiceImpl/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ user_name: 'demo', user_password: 'not it' }),
      });
      expect(((await wrong.json()) as { message: string }).message).toBe('账号或密码错误');
      // Correct replies are not enough: anything the service wrote to stderr fails the test.
      expect(stderr).toBe('');
    } finally {
      // In the finally block, so that a failed assertion does not leave the service running.
      child.kill('SIGTERM');
    }
  }, 60_000);
});
