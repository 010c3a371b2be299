/** The station groups the benchmarks add to the reference server's demo data. */
import { join } from 'node:path';
import { openReferenceDb } from '../sim/server/db';

export interface BenchGroup {
  id: number;
  name: string;
  /** how many signs */
  size: number;
  /** the device id of its first sign; the others follow */
  firstDeviceId: number;
}

/**
 * Groups of 4/4/2/Y signs of the operator's client (12) added to the demo
 * data; with `only`, the client's demo groups are left out, so that the
 * groups list shows these first.
 */
export async function seedGroups(
  dataDir: string,
  groups: readonly BenchGroup[],
  only = false,
): Promise<void> {
  const db = await openReferenceDb(join(dataDir, 'reference.db'), { reset: true });
  const hex = (n: number) => (n & 255).toString(16).padStart(2, '0').toUpperCase();
  db.transaction(() => {
    if (only) db.prepare('DELETE FROM task_templates WHERE client_id = 12').run();
    const device = db.prepare(
      `INSERT INTO devices (id, device_name, device_mac, device_mcn, hard_info, device_type, belong_client_id)
       VALUES (?, ?, ?, ?, '4/4/2/Y', 'P2', 12)`,
    );
    const group = db.prepare(
      'INSERT INTO task_templates (id, task_template_name, client_id, create_time) VALUES (?, ?, 12, ?)',
    );
    const member = db.prepare(
      'INSERT INTO task_template_devices (task_template_id, device_id, position) VALUES (?, ?, ?)',
    );
    for (const g of groups) {
      group.run(g.id, g.name, Date.now());
      for (let i = 0; i < g.size; i++) {
        const id = g.firstDeviceId + i;
        device.run(
          id,
          `${g.name} sign ${i + 1}`,
          `3C:71:BF:${hex(id >> 16)}:${hex(id >> 8)}:${hex(id)}`,
          `QL${id}`,
        );
        member.run(g.id, id, i);
      }
    }
  })();
  db.close();
}
