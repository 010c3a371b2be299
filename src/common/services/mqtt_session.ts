/**
 * What the broker keeps for this installation between runs: one client id and
 * the topic its persistent session is subscribed to, both in the settings.
 */
import { v1 as uuidv1 } from 'uuid';

import { Storage, StorageKeys } from '@/common/utils/storage';

const UUID_V1 = /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The client id of this installation: a time-based UUID made once and kept in
 * the settings, so the broker holds one persistent session for the phone
 * instead of a new one (queuing reports for ever) at every start.
 */
export function installationClientId(): string {
  const storage = Storage.instance;
  if (!storage.isOpen) return uuidv1();
  const kept = storage.getString(StorageKeys.mqttClientId);
  if (UUID_V1.test(kept)) return kept;
  const made = uuidv1();
  void storage.setString(StorageKeys.mqttClientId, made);
  return made;
}

/**
 * Forgets the installation's client id (the broker refused it: another
 * user's live session holds it), and the topic its session held; the next
 * `installationClientId()` makes a new one.
 */
export function renewInstallationClientId(): void {
  const storage = Storage.instance;
  if (!storage.isOpen) return;
  void storage.setString(StorageKeys.mqttClientId, '');
  void storage.setString(StorageKeys.mqttTopic, '');
}

/**
 * The topic the session is subscribed to. The session outlives the run (same
 * client id, no clean session), so the next start can still drop it.
 */
export class HeldTopic {
  private inMemory = '';

  get value(): string {
    return Storage.instance.isOpen ? Storage.instance.getString(StorageKeys.mqttTopic) : this.inMemory;
  }

  set value(topic: string) {
    this.inMemory = topic;
    if (Storage.instance.isOpen) void Storage.instance.setString(StorageKeys.mqttTopic, topic);
  }
}

/** Whether a message topic lies under a subscription filter of the form "<key>/app/sub/#". */
export function isUnderTopic(filter: string, topic: string): boolean {
  if (filter === '' || !filter.endsWith('/#')) return false;
  const parent = filter.slice(0, -2);
  return topic === parent || topic.startsWith(parent + '/');
}

/** A broker user name and password. */
export interface BrokerCredential {
  username: string;
  password: string;
}

/**
 * The broker credential a server reply gives ("mqttUsername" and
 * "mqttPassword", both non-empty texts), or null when it gives none: the
 * build's settings are then used (a broker with its own accounts).
 */
export function brokerCredentialOf(data: unknown): BrokerCredential | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const { mqttUsername, mqttPassword } = data as Record<string, unknown>;
  if (typeof mqttUsername !== 'string' || typeof mqttPassword !== 'string') return null;
  const username = mqttUsername.trim();
  const password = mqttPassword.trim();
  return username !== '' && password !== '' ? { username, password } : null;
}
