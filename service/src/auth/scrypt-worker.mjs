// Runs in the password pool's worker threads: one scrypt derivation per task. The synchronous
// form on purpose: the asynchronous one would go to the process-wide libuv pool that file
// reads share, which is what this pool exists to keep free.
import { scryptSync } from 'node:crypto';

/** @param {{ password: string, salt: Uint8Array, keylen: number, N: number, r: number, p: number, maxmem: number }} task */
export default function derive(task) {
  return scryptSync(task.password, task.salt, task.keylen, { N: task.N, r: task.r, p: task.p, maxmem: task.maxmem });
}
