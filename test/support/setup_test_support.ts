/** Test support: the services the setup screen uses, on a real SQLite file in a folder of the test's own. */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineComponent } from 'vue';
import { vi } from 'vitest';
import { BuildConfig } from '@/common/config/build_config';
import { EN_US, Translation } from '@/common/i18n/translation';
import { AppService, WorkMode } from '@/common/services/app_service';
import { DbManager } from '@/common/utils/db_manager';
import { SnackbarUtil } from '@/common/utils/snackbar';
import { Nav } from '@/platform/navigation';
import { Get } from '@/platform/registry';
import { OilSetupController } from '@/pages/setup/oil_setup_controller';

const Blank = defineComponent({ render: () => null });
const ROUTES = ['/app_index_page', '/local', '/oil_setup', '/oil_devices', '/device_select'];

export interface SetupFixture {
  dir: string;
  file: string;
  controller: OilSetupController;
}

/** A fresh run: English texts, an empty store (or the folder given), the navigator on "/oil_setup". */
export async function startSetup(
  options: { dir?: string; initialPassword?: string } = {},
): Promise<SetupFixture> {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'quellan-setup-'));
  BuildConfig.adminInitialPassword = options.initialPassword ?? '';
  Translation.updateLocale(EN_US);
  Get.put(AppService, new AppService(), { permanent: true });
  AppService.to.workMode.value = WorkMode.local;
  DbManager.databaseDirectory = dir;
  Get.put(DbManager, new DbManager(), { permanent: true });
  await DbManager.to.getDatabase();
  Nav.configure({
    routes: ROUTES.map((name) => ({ name, component: Blank })),
    aliases: { '/bluetoothList': '/oil_devices', '/oil_index': '/app_index_page' },
  });
  await Nav.start('/app_index_page');
  await Nav.push('/oil_setup');
  SnackbarUtil.clearHistory();
  const controller = Get.put(OilSetupController, new OilSetupController());
  return { dir, file: join(dir, 'quellan.db'), controller };
}

/** Ends the run; the folder stays when `keep` is set (a later run opens the same file). */
export async function stopSetup(fixture: SetupFixture | undefined, keep = false): Promise<void> {
  Nav.reset();
  Get.reset();
  await DbManager.closeDatabase();
  Translation.updateLocale(null);
  vi.restoreAllMocks();
  if (fixture && !keep) rmSync(fixture.dir, { recursive: true, force: true });
}

/** The messages shown since the last clear, in order. */
export function tips(): string[] {
  return SnackbarUtil.history.map((s) => s.message);
}

/** Reads the file with a connection of its own, as another program would. */
export function peek<T = Record<string, unknown>>(file: string, sql: string, ...args: unknown[]): T[] {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare(sql).all(...args) as T[];
  } finally {
    db.close();
  }
}
