/**
 * Demo data of the reference server: written into a new database file.
 * The accounts are exported so that tests and `npm start` can sign in.
 */
import type Database from 'better-sqlite3';
import { hashPassword } from './passwords';
import { PERMISSION_ALL, PERMISSION_TASK_ADD, PERMISSION_TASK_DEL } from './store';

export interface DemoAccount {
  userId: number;
  userName: string;
  password: string;
  nickName: string;
  admin: boolean;
  permissions: string[];
  /** department of the user ("deptId" of the user information) */
  deptId: number | null;
  /** client the user belongs to ("belongClientId" of the user information) */
  belongClientId: number | null;
  /** the MQTT topic key the app derives: the client for users, the user id for administrators */
  topicKey: string;
  phonenumber: string;
  userType: string;
}

export const DEMO_CLIENTS = [
  {
    id: 12,
    clientName: 'Northgate Fuels',
    contactName: 'Mara Lind',
    phone: '555-0112',
    address: '4 North Road',
  },
  {
    id: 15,
    clientName: 'Harbour Energy',
    contactName: 'Tom Areso',
    phone: '555-0115',
    address: '1 Quay Street',
  },
] as const;

/**
 * The demo users: an administrator, an operator with both permissions, a
 * viewer with none, and a planner who may add and edit groups but not delete them.
 */
export const DEMO_ACCOUNTS = {
  admin: {
    userId: 1,
    userName: 'admin',
    password: 'Admin#2468',
    nickName: 'Administrator',
    admin: true,
    permissions: [PERMISSION_ALL],
    deptId: null,
    belongClientId: null,
    topicKey: '1',
    phonenumber: '555-0100',
    userType: '00',
  },
  operator: {
    userId: 2,
    userName: 'operator',
    password: 'Operator#1357',
    nickName: 'Station Operator',
    admin: false,
    permissions: [PERMISSION_TASK_ADD, PERMISSION_TASK_DEL],
    deptId: 3,
    belongClientId: 12,
    topicKey: '12',
    phonenumber: '555-0201',
    userType: '01',
  },
  viewer: {
    userId: 3,
    userName: 'viewer',
    password: 'Viewer#8642',
    nickName: 'Harbour Attendant',
    admin: false,
    permissions: [],
    deptId: 4,
    belongClientId: 15,
    topicKey: '15',
    phonenumber: '555-0302',
    userType: '01',
  },
  planner: {
    userId: 4,
    userName: 'planner',
    password: 'Planner#9753',
    nickName: 'Network Planner',
    admin: false,
    permissions: [PERMISSION_TASK_ADD],
    deptId: 3,
    belongClientId: 12,
    topicKey: '12',
    phonenumber: '555-0204',
    userType: '01',
  },
} as const satisfies Record<string, DemoAccount>;

export interface DemoDevice {
  id: number;
  deviceName: string;
  deviceMac: string;
  deviceMcn: string;
  hardInfo: string;
  deviceType: string;
  networkMode: string;
  remark: string;
  clientId: number;
  /** UDP port of the sign on 127.0.0.1 (`npm start` starts a simulated sign there) */
  devicePort: number;
}

function device(
  i: number,
  deviceName: string,
  hardInfo: string,
  clientId: number,
  networkMode = '4G',
  remark = '',
): DemoDevice {
  const n = String(i + 1).padStart(2, '0');
  return {
    id: 101 + i,
    deviceName,
    deviceMac: `3C:71:BF:4A:10:${n}`,
    deviceMcn: `QL24-01${n}`,
    hardInfo,
    deviceType: 'P2',
    networkMode,
    remark,
    clientId,
    devicePort: 8800 + i,
  };
}

/** A dozen signs; the ports are 8800 + position. */
export const DEMO_DEVICES: DemoDevice[] = [
  device(0, 'North Road pylon', '4/4/2/Y', 12),
  device(1, 'North Road canopy', '4/4/2/Y', 12),
  device(2, 'Riverside pylon', '4/4/2/Y', 12, 'WIFI'),
  device(3, 'Riverside canopy', '4/4/2/Y', 12, 'WIFI'),
  // older signs: three digits, two of them decimals, no 9/10 mark (prices such as 7.45)
  device(4, 'Ring Road pylon', '4/3/2/N', 12),
  device(5, 'Ring Road canopy', '4/3/2/N', 12),
  device(6, 'Airport totem', '2/4/2/Y', 12, '4G', 'not yet in a group'),
  device(7, 'Harbour Front pylon', '2/4/2/Y', 15),
  device(8, 'Harbour Front canopy', '2/4/2/Y', 15),
  device(9, 'Dockside pylon', '4/4/2/Y', 15, 'WIFI'),
  device(10, 'Dockside canopy', '4/4/2/Y', 15, 'WIFI'),
  // two digits, both decimals: it takes no price; a spare in no group
  device(11, 'Spare sign', '4/2/2/N', 15, '4G', 'spare'),
];

interface ScreenLine {
  displayName: string;
  displayValue: string;
  ext1: string;
}

export interface DemoGroup {
  id: number;
  name: string;
  clientId: number;
  remark: string;
  deviceIds: number[];
  /** the screen last sent to the group (as the app's screen store keeps it), or none */
  screen?: { number: string; point: string; yesOrNo: 'YES' | 'NO'; lines: ScreenLine[] };
}

export const DEMO_GROUPS: DemoGroup[] = [
  {
    id: 1,
    name: 'North Road',
    clientId: 12,
    remark: 'two signs at the north entrance',
    deviceIds: [101, 102],
    screen: {
      number: '4',
      point: '2',
      yesOrNo: 'YES',
      lines: [
        { displayName: 'DIESEL', displayValue: '7.45', ext1: '7.55' },
        { displayName: 'REGULAR', displayValue: '7.89', ext1: '7.99' },
        { displayName: 'PLUS', displayValue: '8.29', ext1: '8.39' },
        { displayName: 'SUPER', displayValue: '8.69', ext1: '8.79' },
      ],
    },
  },
  { id: 2, name: 'Riverside', clientId: 12, remark: '', deviceIds: [103, 104] },
  { id: 3, name: 'Ring Road', clientId: 12, remark: 'older three-digit signs', deviceIds: [105, 106] },
  {
    id: 4,
    name: 'Harbour Front',
    clientId: 15,
    remark: '',
    deviceIds: [108, 109],
    screen: {
      number: '4',
      point: '2',
      yesOrNo: 'YES',
      lines: [
        { displayName: 'DIESEL', displayValue: '6.98', ext1: '7.08' },
        { displayName: 'SUPER', displayValue: '8.15', ext1: '8.25' },
      ],
    },
  },
  { id: 5, name: 'Dockside', clientId: 15, remark: 'marina', deviceIds: [110, 111] },
  // more groups of Northgate Fuels, so that its list runs past one page of 10
  ...(
    [
      ['Market Square', [101]],
      ['Old Mill', [103, 104]],
      ['Station Road', [102]],
      ['Westfield', [105]],
      ['Lakeview', [106]],
      ['Bridge End', [101, 102]],
      ['Orchard Lane', [103]],
      ['Hillside', [107]],
      ['Kings Gate', [104]],
    ] as const
  ).map(([name, deviceIds], i) => ({ id: 6 + i, name, clientId: 12, remark: '', deviceIds: [...deviceIds] })),
];

/** The newest build of the app that the version check offers. */
export const DEMO_APP_VERSION = {
  versionType: 'APK',
  versionNumber: 1,
  versionCode: '1.0.0',
  fileName: 'quellan-1.0.0.apk',
  force: false,
  releaseNote: 'First release.',
};

export interface PreparedDemoData {
  passwordHashes: Map<number, string>;
}

export async function prepareDemoData(): Promise<PreparedDemoData> {
  const passwordHashes = new Map<number, string>();
  for (const account of Object.values(DEMO_ACCOUNTS)) {
    passwordHashes.set(account.userId, await hashPassword(account.password));
  }
  return { passwordHashes };
}

/** Writes the demo data; runs inside the transaction that creates the schema. */
export function insertDemoData(db: Database.Database, demo: PreparedDemoData): void {
  const now = Date.now();
  const client = db.prepare(
    `INSERT INTO clients (id, client_name, contact_name, phone, address, create_time)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  for (const c of DEMO_CLIENTS) client.run(c.id, c.clientName, c.contactName, c.phone, c.address, now);

  const user = db.prepare(
    `INSERT INTO users (id, user_name, nick_name, password_hash, status, phonenumber, user_type,
       is_admin, dept_id, belong_client_id, create_time)
     VALUES (?, ?, ?, ?, '0', ?, ?, ?, ?, ?, ?)`,
  );
  const permission = db.prepare('INSERT INTO user_permissions (user_id, permission) VALUES (?, ?)');
  for (const a of Object.values(DEMO_ACCOUNTS) as DemoAccount[]) {
    user.run(
      a.userId,
      a.userName,
      a.nickName,
      demo.passwordHashes.get(a.userId),
      a.phonenumber,
      a.userType,
      a.admin ? 1 : 0,
      a.deptId,
      a.belongClientId,
      now,
    );
    for (const p of a.permissions) permission.run(a.userId, p);
  }

  const dev = db.prepare(
    `INSERT INTO devices (id, device_name, device_mac, device_mcn, hard_info, device_type, network_mode,
       remark, device_index, device_ip, device_port, belong_client_id, is_active, state)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, '127.0.0.1', ?, ?, 1, 0)`,
  );
  DEMO_DEVICES.forEach((d, i) =>
    dev.run(
      d.id,
      d.deviceName,
      d.deviceMac,
      d.deviceMcn,
      d.hardInfo,
      d.deviceType,
      d.networkMode,
      d.remark,
      i,
      d.devicePort,
      d.clientId,
    ),
  );

  const group = db.prepare(
    `INSERT INTO task_templates (id, task_template_name, client_id, remark, state, user_id, create_time,
       last_screen, screen_time)
     VALUES (?, ?, ?, ?, 0, 1, ?, ?, ?)`,
  );
  const member = db.prepare(
    'INSERT INTO task_template_devices (task_template_id, device_id, position) VALUES (?, ?, ?)',
  );
  for (const g of DEMO_GROUPS) {
    const screen = g.screen
      ? JSON.stringify(
          g.screen.lines.map((l, i) => ({
            orderIndex: i,
            displayName: l.displayName,
            displayValue: l.displayValue,
            number: g.screen!.number,
            point: g.screen!.point,
            yesOrNo: g.screen!.yesOrNo,
            ext1: l.ext1,
          })),
        )
      : null;
    group.run(g.id, g.name, g.clientId, g.remark, now, screen, screen ? now : null);
    g.deviceIds.forEach((id, i) => member.run(g.id, id, i));
  }

  db.prepare(
    `INSERT INTO app_versions (version_type, version_number, version_code, file_url, force, release_note, create_time)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    DEMO_APP_VERSION.versionType,
    DEMO_APP_VERSION.versionNumber,
    DEMO_APP_VERSION.versionCode,
    `/download/${DEMO_APP_VERSION.fileName}`,
    DEMO_APP_VERSION.force ? 1 : 0,
    DEMO_APP_VERSION.releaseNote,
    now,
  );
}
