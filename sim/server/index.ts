/**
 * The reference stack for tests and `npm start`: start it, sign in with the
 * demo accounts, publish task reports.
 */
export { startReferenceStack, defaultAppOrigins, HOST } from './reference_stack';
export type { ReferenceStack, ReferenceStackOptions } from './reference_stack';
export { DEMO_ACCOUNTS, DEMO_CLIENTS, DEMO_DEVICES, DEMO_GROUPS, DEMO_APP_VERSION } from './demo_data';
export type { DemoAccount, DemoDevice, DemoGroup } from './demo_data';
export { WILL_TOPIC, userTopic } from './broker';
export type { TaskReport, ReferenceBroker } from './broker';
export { ReferenceStore, TASK_STATE, TASK_DEVICE_STATE, topicKeyOf } from './store';
export { PERMISSION_TASK_ADD, PERMISSION_TASK_DEL } from './store';
export type { TaskRow, TaskDeviceRow, DeviceRow, GroupRow, UserRow } from './store';
export { TaskRunner, fastClock, systemClock, taskReport, ANSWER_TIMEOUT_MS } from './task_runner';
export type { TaskClock } from './task_runner';
export { SignFleet, SIGN_HOST } from './sign_fleet';
export type { FleetSign } from './sign_fleet';
export { SIGN_WALL_PATH, signJson } from './sign_wall';
