/*
 * Runs threeMachines against a local PostgreSQL and prints each figure beside its budget, marked
 * ok or OVER.
 */
import { nginxBinary, threeMachines } from '/work/wt/machines/bench/chaos-machines.ts';
const figs = await threeMachines('postgres://postgres@127.0.0.1:55432/postgres', nginxBinary()!, { purchases: 20, loadMs: 3000, newPictures: 10, workers: [2, 1, 2] });
for (const f of figs) console.log(`${f.ok ? 'ok  ' : 'OVER'}  ${f.label}: ${f.value} (budget ${f.budget})`);
