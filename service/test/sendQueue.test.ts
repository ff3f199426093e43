/*
 * Feeds fixed copies of the kernel's TCP socket tables to parseSendQueues and checks the map it
 * fills, from a socket's inode, as text, to the bytes waiting to be sent.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import { parseSendQueues } from '../src/http/sendQueue.ts';

/**
 * The queue sizes are hexadecimal, with the sending side before the colon: 0001A2B0 is 107184
 * bytes. The last row has a longer slot number and uid, which shift its columns.
 */
const TCP = `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0100007F:1F90 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 52473 1 0000000021ef883e 100 0 0 10 0
   1: 0100007F:1F90 0200007F:8A12 01 0001A2B0:00000000 01:00000014 00000000  1000        0 52480 2 0000000049f24680 20 4 30 10 -1
  12345: 0100007F:1F90 0300007F:8A13 01 00000010:00000000 01:00000014 00000000 100000        0 99 2 0000000049f24680 20 4 30 10 -1
`;

const TCP6 = `  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0000000000000000FFFF00000100007F:1F90 0000000000000000FFFF00000200007F:A90C 01 00000400:00000000 00:00000000 00000000     0        0 777 3 00000000f6f04c9b
   1: 0000000000000000FFFF00000100007F:1F90 0000000000000000FFFF00000200007F:A90D 01 00000000:00000010 00:00000000 00000000     0        0 778 3 00000000f6f04c9b`;

test('the kernel send queues are read by inode, empty ones left out, in both tables', () => {
  const queues = parseSendQueues(TCP, 13, new Map());
  assert.deepEqual([...queues], [
    ['52480', 0x1a2b0],
    ['99', 0x10],
  ]);
  // Passing the same map again adds the second table to the first.
  parseSendQueues(TCP6, 37, queues);
  assert.equal(queues.get('777'), 0x400);
  assert.equal(queues.has('778'), false, 'bytes waiting to be read are not a send queue');
  // A table without sockets gives an empty map.
  assert.deepEqual([...parseSendQueues('heading only\n', 13, new Map())], []);
});
