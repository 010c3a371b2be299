/**
 * Queries of the reference server, one store per subject. Every statement is
 * parameterised; search texts go through `likePattern`, so their %, _ and \
 * are matched literally.
 */
import type { ReferenceDb } from './common';
import { ClientStore } from './clients';
import { DeviceStore } from './devices';
import { GroupStore } from './groups';
import { TaskStore } from './tasks';
import { TaskRunStore } from './task_runs';
import { UserStore } from './users';
import { VersionStore } from './versions';

/**
 * Gives access to all stores through one object. They share a single connection, so what one store
 * writes is seen by the others' next queries.
 */
export class ReferenceStore {
  readonly users: UserStore;
  readonly clients: ClientStore;
  readonly devices: DeviceStore;
  readonly groups: GroupStore;
  readonly tasks: TaskStore;
  readonly taskRuns: TaskRunStore;
  readonly versions: VersionStore;

  constructor(readonly db: ReferenceDb) {
    this.users = new UserStore(db);
    this.clients = new ClientStore(db);
    this.devices = new DeviceStore(db);
    // Clients and devices must be created before this line, because the group store receives both
    // instances: it uses them to check a client and devices on saving and to look up client names.
    this.groups = new GroupStore(db, this.clients, this.devices);
    this.tasks = new TaskStore(db);
    this.taskRuns = new TaskRunStore(db);
    this.versions = new VersionStore(db);
  }
}

export * from './common';
export * from './users';
export * from './clients';
export * from './devices';
export * from './groups';
export * from './tasks';
export * from './task_runs';
export * from './versions';
export * from './configs';
