export * from './sqlite_port';
export { openDatabase, defaultDatabaseDirectory, isNodeRuntime } from './open_database';
export { delayWorkerStart, setDatabaseInUseHandler, showDatabaseInUseNotice } from './web_sqlite';
