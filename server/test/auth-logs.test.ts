import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import { createMailer } from '../src/mail/mailer.js';
import { call } from './auth-helpers.js';
import { codeOf, startMailbox } from './auth-smtp.js';
import type { TestServer } from './harness.js';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The real server process, logging everything, with its output collected. */
describe('server log', () => {
  let child: ChildProcess;
  let output = '';
  let dataDir: string;
  let baseUrl = '';
  let mailbox: Awaited<ReturnType<typeof startMailbox>>;

  beforeAll(async () => {
    mailbox = await startMailbox();
    dataDir = mkdtempSync(join(tmpdir(), 'nerova-logs-'));
    child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        HOST: '127.0.0.1',
        PORT: '0',
        LOG_LEVEL: 'trace',
        SMTP_URL: mailbox.url,
        ARGON2_MEMORY_KIB: '1024',
        ARGON2_TIME_COST: '1',
        CLIENT_DIR: join(dataDir, 'no-client'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout!.on('data', (c: Buffer) => (output += c.toString('utf8')));
    child.stderr!.on('data', (c: Buffer) => (output += c.toString('utf8')));
    baseUrl = await new Promise<string>((resolve, reject) => {
      const check = () => {
        const m = /Nerova server listening on (http:\/\/\S+)/.exec(output);
        if (m) resolve(m[1]!);
      };
      child.stdout!.on('data', check);
      child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${output}`)));
    });
  });
  afterAll(async () => {
    if (child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    await mailbox.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('never holds a password, token, reset code or push subscription', async () => {
    const server = { baseUrl } as TestServer;
    const password = 'Pa55word-in-clear';
    const newPassword = 'N3w-password-in-clear';
    const subscription = JSON.stringify({
      endpoint: 'https://push.example.com/send/SUBSCRIPTION-SECRET',
      keys: {
        p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 9)]).toString('base64url'),
        auth: Buffer.alloc(16, 3).toString('base64url'),
      },
    });
    const reg = await call(server, 'POST', '/auth/register', {
      body: { login: 'log.watch', password, platform: 'web', push_token: subscription },
    });
    expect(reg.status).toBe(201);
    const access = reg.body.access_token as string;
    const refresh = reg.body.refresh_token as string;
    await call(server, 'POST', '/auth/login', {
      body: { login: 'log.watch', password: 'wrong-' + password },
    });
    const rotated = await call(server, 'POST', '/auth/refresh', {
      body: { refresh_token: refresh },
    });
    await call(server, 'POST', '/auth/refresh', { body: { refresh_token: refresh } });
    await call(server, 'PATCH', '/me', { token: access, body: { email: 'watch@example.com' } });
    await call(server, 'GET', `/users/search?q=${encodeURIComponent(access)}`, { token: access });
    await call(server, 'POST', '/auth/forgot-password', { body: { login: 'log.watch' } });
    const code = codeOf(mailbox.mails.at(-1)!.raw);
    const reset = await call(server, 'POST', '/auth/reset-password', {
      body: { login: 'log.watch', code, new_password: newPassword },
    });
    expect(reset.status).toBe(204);
    await call(server, 'GET', '/me', { token: 'not-a-jwt-but-secret-looking' });

    // Each request's lines carry its id: the one written through the request's own logger and
    // the answered line written apart from it.
    // Lines leave in batches: wait for the one of the first request's answer.
    const registered = /"url":"\/auth\/register"[^\n]*"msg":"request completed"/;
    while (!registered.test(output)) await once(child.stdout!, 'data');
    const lines = output
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as { msg?: string; reqId?: string; req?: { url?: string } });
    const ofRegister = (msg: string) =>
      lines.find((l) => l.msg === msg && l.req?.url === '/auth/register');
    expect(ofRegister('incoming request')?.reqId).toMatch(/^req-/);
    expect(ofRegister('request completed')?.reqId).toBe(ofRegister('incoming request')?.reqId);
    for (const secret of [
      password,
      newPassword,
      access,
      refresh,
      rotated.body.refresh_token as string,
      rotated.body.access_token as string,
      'SUBSCRIPTION-SECRET',
      'not-a-jwt-but-secret-looking',
    ]) {
      expect(output).not.toContain(secret);
    }
    // Six digits can occur inside a time stamp; the code would stand alone as a value.
    expect(output).not.toMatch(new RegExp(`(?<![\\d.])${code}(?![\\d.])`));
  });
});

describe('mail without SMTP', () => {
  it('goes to the log, marked as for local use only', async () => {
    const lines: { obj: unknown; msg: string }[] = [];
    const log = {
      warn: (obj: unknown, msg?: string) => lines.push({ obj, msg: msg ?? String(obj) }),
    } as unknown as FastifyBaseLogger;
    const mailer = createMailer({ smtpUrl: '', mailFrom: 'Nerova <a@b.c>' }, log);
    await mailer.send({ to: 'ivan@example.com', subject: 'Код', text: 'Ваш код: 424242' });
    expect(lines.map((l) => l.msg).join('\n')).toContain('for local use only');
    expect(JSON.stringify(lines.at(-1)!.obj)).toContain('424242');
  });
});
