/*
 * Has the platform encode a real form, then checks that the boundary and parts read back match it,
 * and that other input gives null.
 */
import { expect, it } from 'vitest';
import { boundaryOf, readMultipart } from './multipart';

it('reads the fields and files of a form as a browser sends it, and nothing of a body that is none', async () => {
  const form = new FormData();
  form.set('_token', 'abc');
  // The content has a line break followed by two dashes, as a delimiter does; without the boundary
  // after them it must stay part of the file.
  form.set('arquivo', new File(['a;b\r\n--não é o fim\r\n'], 'produtos.csv', { type: 'text/csv' }));
  form.set('vazio', new File([''], 'vazio.csv'));
  const request = new Request('http://x/', { method: 'POST', body: form });
  const boundary = boundaryOf(request.headers.get('content-type') ?? '');
  expect(boundary).not.toBeNull();
  const parts = readMultipart(Buffer.from(await request.arrayBuffer()), boundary ?? '');
  expect(parts?.map((p) => [p.name, p.filename, p.bytes.toString('utf8')])).toEqual([
    ['_token', null, 'abc'],
    ['arquivo', 'produtos.csv', 'a;b\r\n--não é o fim\r\n'],
    ['vazio', 'vazio.csv', ''],
  ]);
  expect(readMultipart(Buffer.from('_token=abc'), boundary ?? '')).toBeNull();
  expect(boundaryOf('application/x-www-form-urlencoded')).toBeNull();
});
