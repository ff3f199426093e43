/*
 * Runs `discardRest` behind real loopback servers and checks the boolean it resolves to: true when
 * the body ended within the bound, false when bytes or time ran out first. The first test writes
 * raw HTTP over a socket, so the declared length and the bytes sent can differ; the second streams
 * chunks that declare no length. Both servers record the result before they answer, so it can be
 * read once the client has seen a response.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import http from 'node:http';
import net from 'node:net';
import { discardRest } from '../src/http/refusedBody.ts';

const BOUND = { maxBytes: 1000, maxMs: 300 };

test('the rest of a refused body is read up to its bound in bytes and time, and no further', async (t) => {
  const results: boolean[] = [];
  const server = http.createServer((request, response) => {
    void discardRest(request, BOUND).then((ended) => {
      results.push(ended);
      response.writeHead(400, { connection: ended ? 'keep-alive' : 'close', 'content-length': '0' }).end();
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  t.after(() => server.close());
  const { port } = server.address() as net.AddressInfo;

  /** Declares `declared` bytes, sends `sent` of them, then waits for the answer. */
  const send = async (declared: number, sent: number) => {
    const socket = net.connect(port, '127.0.0.1');
    // The server may close the connection while bytes are still on their way; without a listener,
    // an 'error' event here would be thrown.
    socket.on('error', () => undefined);
    socket.write(`POST / HTTP/1.1\r\nhost: x\r\ncontent-length: ${declared}\r\n\r\n`);
    socket.write(Buffer.alloc(sent, 0x41));
    await once(socket, 'data');
    socket.destroy();
  };
  // Each row holds a label, the declared length, the bytes sent and the expected result. In the
  // last row 800 and 400 are both under 1000 bytes, so only the 300 ms limit can end the wait.
  const cases: Array<[string, number, number, boolean]> = [
    ['a body within the bound, sent whole', 900, 900, true],
    ['an empty body', 0, 0, true],
    ['declared longer than the bound', 5000, 5000, false],
    ['sent slower than the bound: half, then nothing', 800, 400, false],
  ];
  for (const [label, declared, sent, ended] of cases) {
    const before = results.length;
    // a stalled body is answered at all only because the wait has a bound
    await send(declared, sent);
    assert.equal(results[before], ended, label);
  }
});

test('a chunked body with no declared length is cut at the byte bound', async (t) => {
  let result: boolean | null = null;
  const server = http.createServer((request, response) => {
    void discardRest(request, BOUND).then((ended) => {
      result = ended;
      response.writeHead(400, { 'content-length': '0' }).end();
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  t.after(() => server.close());
  const { port } = server.address() as net.AddressInfo;
  const request = http.request({ port, host: '127.0.0.1', method: 'POST', headers: { 'transfer-encoding': 'chunked' } });
  request.on('error', () => undefined);
  request.write(Buffer.alloc(600, 0x41));
  // The first 600 bytes fit under the bound of 1000; these take the total to 1200. `end()` is not
  // called, so the body cannot finish by itself.
  request.write(Buffer.alloc(600, 0x41));
  const [response] = (await once(request, 'response')) as [http.IncomingMessage];
  response.resume();
  request.destroy();
  assert.equal(result, false);
});
