/**
 * A loopback address whose connections never open: a listener on 127.0.0.1 that never
 * accepts (its thread is blocked), with its accept queue filled so that the kernel drops any
 * further handshake. No outside network is involved.
 */
import { Worker } from 'node:worker_threads';
import { connect, type Socket } from 'node:net';

export interface Blackhole {
  address: string;
  close(): Promise<void>;
}

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const net = require('node:net');
const server = net.createServer();
server.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
  parentPort.postMessage(server.address().port);
  Atomics.wait(new Int32Array(workerData), 0, 0);
  server.close();
});
`;

function opens(port: number, ms: number): Promise<Socket | null> {
  return new Promise((resolve) => {
    const s = connect({ host: '127.0.0.1', port });
    const timer = setTimeout(() => {
      s.destroy();
      resolve(null);
    }, ms);
    s.once('connect', () => {
      clearTimeout(timer);
      resolve(s);
    });
    s.once('error', () => {
      clearTimeout(timer);
      resolve(null);
    });
  });
}

export async function blackhole(): Promise<Blackhole> {
  const flag = new SharedArrayBuffer(4);
  const worker = new Worker(WORKER, { eval: true, workerData: flag });
  const port = await new Promise<number>((resolve) => worker.once('message', resolve));
  const held: Socket[] = [];
  for (let i = 0; i < 16; i++) {
    const s = await opens(port, 300);
    if (!s) break;
    held.push(s);
  }
  return {
    address: `127.0.0.1:${port}`,
    async close() {
      for (const s of held) s.destroy();
      Atomics.store(new Int32Array(flag), 0, 1);
      Atomics.notify(new Int32Array(flag), 0);
      await worker.terminate();
    },
  };
}
