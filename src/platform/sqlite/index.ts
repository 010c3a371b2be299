export * from './sqlite_port';
export { openDatabase, defaultDatabaseDirectory, isNodeRuntime } from './open_database';
export { delayWorkerStart, setDatabaseInUseHandler } from './web_sqlite';
