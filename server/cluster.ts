// Several server processes on one port: Node's cluster hands the connections to the workers in
// turn. Every worker is a whole server; what they share lives in the database.
import cluster from 'node:cluster';

/** Starts `count` workers and keeps that many running until a signal stops them all. */
export function superviseWorkers(count: number, shownAddress: string, onReady: () => void): void {
  let stopping = false;
  let listening = 0;
  let announced = false;
  const fork = () => cluster.fork().once('listening', () => {
    if (++listening !== count || announced) return;
    announced = true;
    console.log(`Pavoro 已启动: ${shownAddress}（${count} 个进程）`);
    onReady();
  });
  for (let i = 0; i < count; i++) fork();
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    console.error(`进程 ${worker.process.pid} 已退出（${signal ?? code}），正在重启`);
    // a worker that dies at once (a bad setting) would otherwise be restarted in a tight loop
    setTimeout(fork, 1000);
  });
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      if (stopping) return;
      stopping = true;
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(sig);
    });
  }
}
