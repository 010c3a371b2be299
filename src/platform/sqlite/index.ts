export * from './sqlite_port';
export { openDatabase, defaultDatabaseDirectory, isNodeRuntime } from './open_database';
export { setDatabaseInUseHandler } from './web_sqlite';
