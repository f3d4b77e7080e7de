import { beforeAll, describe, expect, it } from 'vitest';
import { call, fileForm, newAccount, PNG_1X1, type Account } from './auth-helpers.js';
import { serverForFile } from './harness.js';

describe('media serving', () => {
  const server = serverForFile();
  let alice: Account;
  let dmId: string;
  beforeAll(async () => {
    alice = await newAccount(server);
    const bob = await newAccount(server);
    const dm = await call(server, 'POST', '/conversations', {
      token: alice.access,
      body: { type: 'dm', peer_user_id: bob.id },
    });
    dmId = dm.body.id as string;
  });

  async function upload(bytes: Uint8Array | string, type: string, name: string): Promise<string> {
    const form = fileForm(bytes, type, name);
    form.append('caption', '');
    const res = await fetch(`${server.baseUrl}/conversations/${dmId}/messages/media`, {
      method: 'POST',
      headers: { authorization: `Bearer ${alice.access}` },
      body: form,
    });
    expect(res.status).toBe(201);
    return ((await res.json()) as { media_url: string }).media_url;
  }

  it.each([
    ['a PNG picture', PNG_1X1, 'image/png', 'p.png', 'inline'],
    ['a WebM voice message', 'voice', 'audio/webm', 'v.webm', 'inline'],
    ['an MP4 video', 'video', 'video/mp4', 'v.mp4', 'inline'],
    ['an HTML page', '<script>alert(1)</script>', 'text/html', 'x.html', 'attachment'],
    ['an SVG picture (it can hold scripts)', '<svg/>', 'image/svg+xml', 'x.svg', 'attachment'],
    ['a PDF document', '%PDF-1.4', 'application/pdf', 'doc.pdf', 'attachment'],
  ])(
    'serves %s without a bearer token, sandboxed and unsniffable, %s',
    async (_what, bytes, type, name, disposition) => {
      const url = await upload(bytes, type, name);
      expect(url).toMatch(/^\/media\/[A-Za-z0-9_-]{40,}$/);
      const res = await fetch(server.baseUrl + url);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe(type);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('content-security-policy')).toMatch(/^sandbox;/);
      expect(res.headers.get('content-disposition')).toMatch(new RegExp(`^${disposition}`));
      expect(res.headers.get('content-disposition')).toContain(name);
      expect(Buffer.from(await res.arrayBuffer())).toEqual(Buffer.from(bytes));
    },
  );

  it('answers a byte range, as video players ask', async () => {
    const url = await upload('0123456789', 'video/mp4', 'r.mp4');
    const res = await fetch(server.baseUrl + url, { headers: { range: 'bytes=2-5' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe('bytes 2-5/10');
    expect(await res.text()).toBe('2345');
    const beyond = await fetch(server.baseUrl + url, { headers: { range: 'bytes=20-30' } });
    expect(beyond.status).toBe(416);
  });
});
