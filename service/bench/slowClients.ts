/** Many clients that send half a request and then nothing: how long the service keeps them, and
 * whether a new client still gets an answer meanwhile. Run: npx tsx bench/slowClients.ts [count]
 * (environment settings such as HTTP_IDLE_TIMEOUT_SECONDS pass through to the service). */
import net from 'node:net';
import { getJson, sleep, startBenchService } from './support.ts';

const COUNT = Number(process.argv[2] ?? 5000);
const WATCH_SECONDS = Number(process.argv[3] ?? 40);

const svc = await startBenchService();
const PORT = Number(new URL(svc.origin).port);
const sockets: net.Socket[] = [];
let closedByServer = 0;
let failedToOpen = 0;
let timedOut = 0;
try {
  const opened = await Promise.all(
    Array.from({ length: COUNT }, (_, i) =>
      new Promise<boolean>((resolve) => {
        // from an address of their own: the new client below is someone else
        const socket = net.connect({ port: PORT, host: '127.0.0.1', localAddress: '127.0.0.2' });
        socket.on('error', () => resolve(false));
        socket.on('close', () => (closedByServer += 1));
        // Read what the server sends, or its closing of the connection is never seen here.
        socket.on('data', (chunk: Buffer) => {
          if (chunk.toString().startsWith('HTTP/1.1 408')) timedOut += 1;
        });
        socket.on('connect', () => {
          // Half the connections stop inside the headers, the other half inside the body.
          if (i % 2 === 0) {
            socket.write(`POST /api/auth/forgot HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{"email":"`);
          } else {
            socket.write('GET /api/me HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
          }
          sockets.push(socket);
          resolve(true);
        });
      }),
    ),
  );
  failedToOpen = opened.filter((ok) => !ok).length;
  console.log(`${COUNT - failedToOpen} slow connections open (${failedToOpen} could not connect)`);
  const started = Date.now();
  for (let t = 0; t <= WATCH_SECONDS; t += 5) {
    const probe = await getJson(svc.origin, '/api/me').catch((e: Error) => ({ status: `error ${e.message}`, ms: NaN }));
    console.log(`t=${String(Math.round((Date.now() - started) / 1000)).padStart(3)} s  still open: ${String(COUNT - failedToOpen - closedByServer).padStart(5)} (answered 408: ${String(timedOut).padStart(5)})  new client GET /api/me → ${probe.status} in ${Number(probe.ms).toFixed(0)} ms`);
    await sleep(5000);
  }
} finally {
  for (const s of sockets) s.destroy();
  await svc.stop();
}
