import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { expect, it } from 'vitest';
import { describeEachDialect, PASSWORD } from './helper.js';

describeEachDialect(
  'serving the built app',
  (ctx) => {
    it.each([
      ['/', 200, 'text/html'],
      ['/home', 200, 'text/html'],
      ['/login?x=1', 200, 'text/html'],
      ['/rewards-details/deep/link', 200, 'text/html'],
    ])('answers GET %s for a browser with index.html', async (url, status, type) => {
      const res = await ctx.app.inject({ method: 'GET', url, headers: { accept: 'text/html,application/xhtml+xml' } });
      expect(res.statusCode).toBe(status);
      expect(res.headers['content-type']).toContain(type);
      expect(res.body).toContain('<app-root>');
    });

    it.each([['*/*'], [''], [undefined]])('answers a deep link with index.html for a client accepting %j', async (accept) => {
      const res = await ctx.app.inject({ method: 'GET', url: '/home/5', headers: accept === undefined ? {} : { accept } });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('<app-root>');
    });

    it('serves files as they are and answers missing files and backend paths with a 404', async () => {
      writeFileSync(join(ctx.config.wwwDir, 'main.js'), 'console.log(1)');
      const file = await ctx.app.inject({ method: 'GET', url: '/main.js' });
      expect(file.statusCode).toBe(200);
      expect(file.body).toBe('console.log(1)');
      for (const url of ['/missing.js', '/rewardapp/unknown.php', '/account/nothing']) {
        const res = await ctx.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
        expect(res.statusCode, url).toBe(404);
        expect(res.headers['content-type']).toContain('application/json');
      }
      expect((await ctx.app.inject({ method: 'POST', url: '/home', headers: { accept: 'text/html' } })).statusCode).toBe(404);
      expect((await ctx.app.inject({ method: 'GET', url: '/home', headers: { accept: 'application/json' } })).statusCode).toBe(404);
    });
  },
  { www: true },
);

describeEachDialect(
  'the log',
  (ctx) => {
    it('never holds a password, a session token, a cookie or a reset token', async () => {
      await ctx.createUser({ email: 'ada@example.org' });
      const cookie = await ctx.signIn('ada@example.org');
      await ctx.action({ aksi: 'proses_login', email_address: 'ada@example.org', password: 'wrong but secret' }, { cookie });
      await ctx.action({ aksi: 'proses_forgetpassword', email_address: 'ada@example.org' });
      await ctx.app.settle();
      const reset = await ctx.db.kysely.selectFrom('password_resets').select('token_hash').executeTakeFirstOrThrow();
      await ctx.app.inject({ method: 'GET', url: '/account/reset-password?token=some-reset-token-value' });
      await ctx.action('not json at all', { cookie });

      const text = logLines.join('');
      const token = cookie.split('=')[1]!;
      expect(text).toContain('signed in');
      expect(text).toContain('password reset mail written to the outbox');
      expect(text).toContain('/account/reset-password?token=[redacted]');
      const mail = readdirSync(ctx.config.outboxDir).map((f) => readFileSync(join(ctx.config.outboxDir, f), 'utf8'))[0]!;
      const mailed = /token=([A-Za-z0-9_-]{20,})/.exec(mail.replace(/=\r?\n/g, '').replace(/=3D/g, '='))![1]!;
      expect(text).not.toContain(mailed);
      for (const secret of [PASSWORD, 'wrong but secret', token, reset.token_hash, 'some-reset-token-value']) expect(text).not.toContain(secret);
      const passwordHash = (await ctx.db.kysely.selectFrom('users').select('password_hash').executeTakeFirstOrThrow()).password_hash;
      expect(text).not.toContain(passwordHash.split('$')[5]);
    });
  },
  {
    env: { LOG_LEVEL: 'trace' },
    deps: {
      logStream: new Writable({
        write(chunk, _encoding, done) {
          logLines.push(String(chunk));
          done();
        },
      }),
    },
  },
);

const logLines: string[] = [];
