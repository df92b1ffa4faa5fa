// Writing the platform's staff roster onto a terminal: rewrite mapped users, reuse or create users
// for unmapped staff and record their new mappings. The terminal is disabled during the writes and
// enabled again afterwards, whatever happened to them.
import { createLogger } from '../log.ts';
import { ZK_DEFAULT_PORT } from './lanDiscovery.ts';
import { markTerminalMayBeDisabled, replyFailed, ZK_DEVICE_TIMEOUT_MS, zkErrorMessage } from './terminalAccess.ts';
import { createZkClient, type ClientUser, type ZkClientFactory, type ZkTerminalClient } from './zkClient.ts';
import { CMD_ACK_OK, CMD_USER_WRQ, USER_RECORD_SIZE } from './zkProtocol.ts';

const log = createLogger('zkteco');

/**
 * Highest uid given to a new user. Users already on the terminal are not held to it, as they keep
 * the uid they have.
 */
export const MAX_CREATED_UID = 65534;
/**
 * Bytes of the PIN field in the user record. Longer PINs are cut to this, so choosePin must test
 * the cut form for being free.
 */
export const PIN_WIDTH = 9;
/** Characters of a name: the 24-byte field ends with the NUL that terminals read names up to. */
export const NAME_WIDTH = 23;

export type StaffId = string | number;

/**
 * A staff member who already has a PIN. If the terminal lacks that PIN, the user is created there
 * under it; a blank PIN is reported and skipped.
 */
export interface MappedStaff {
  staffId: StaffId;
  deviceUserId: string;
  name: string;
}

export interface UnmappedStaff {
  staffId: StaffId;
  name: string;
}

export interface StaffPushPlan {
  deviceIp: string;
  mapped: MappedStaff[];
  unmapped: UnmappedStaff[];
}

export interface StaffPushResult {
  /**
   * Counts successful writes for mapped staff, even where the terminal had no such PIN yet, plus
   * unmapped staff who took over an existing user.
   */
  deviceUsersUpdated: number;
  /**
   * Counts users created for unmapped staff, including those whose mapping was refused afterwards.
   */
  deviceUsersCreated: number;
  mappingsCreated: number;
  /**
   * One text per problem, in order of occurrence, except that a failure to enable the terminal is
   * put first.
   */
  errors: string[];
}

export interface MappingBody {
  device_ip: string;
  device_user_id: string;
  staff_id: StaffId;
  /**
   * Left out when the MAC is unknown, rather than sent as null.
   */
  device_mac?: string;
}

/**
 * A refusal may come as ok: false or as a rejected promise; pushStaff reports both in the same
 * way.
 */
export type PostMapping = (body: MappingBody) => Promise<{ ok: true } | { ok: false; error?: string }>;

export interface WriteStaffOptions {
  ip: string;
  port?: number;
  timeoutMs?: number;
  /**
   * Address recorded in the mappings. It is separate from ip, which is the one connected to, and
   * the two may differ.
   */
  deviceIpForApi: string;
  deviceMacForApi?: string | null;
  mapped: MappedStaff[];
  unmapped: UnmappedStaff[];
  postMapping: PostMapping;
}

/**
 * Input of the record encoder. Role and card default to 0 and the password to empty, so a rewrite
 * must pass the existing values or it wipes them.
 */
export interface ZkUserFields {
  uid: number;
  role?: number;
  password?: string;
  name: string;
  cardno?: number;
  userId: string;
}

export function sanitizeDeviceName(name: unknown, length: number): string {
  // Tabs, line breaks, NULs and characters outside ASCII become blanks, which the next step
  // collapses. Accented letters are lost, not transliterated: "Zoë" ends as "Zo".
  const printable = String(name ?? '').replace(/[^\x20-\x7e]/g, ' ');
  const clean = printable.replace(/\s+/g, ' ').trim() || 'Staff';
  // The cut comes after the trim, so the result can end in a blank; nameKey trims again for that
  // reason.
  return clean.slice(0, length);
}

/**
 * Writes at most width characters, one byte each. The rest of the field is left untouched, so the
 * buffer must already be zero-filled for shorter text to end in NULs.
 */
function writeLatin1(out: Buffer, text: string, offset: number, width: number): void {
  for (let i = 0; i < Math.min(text.length, width); i += 1) out[offset + i] = text.charCodeAt(i) & 0xff;
}

/** The 72-byte user record of a user write. */
export function encodeZkUserRecord(user: ZkUserFields): Buffer {
  // Zero-filled, which supplies the padding and the NUL at byte 34. Fields: uid at 0, role at 2,
  // password at 3, name at 11, card at 35, PIN at 48.
  const record = Buffer.alloc(USER_RECORD_SIZE);
  // The mask keeps writeUInt16LE from throwing on a larger uid; 70001 is stored as 4465.
  record.writeUInt16LE(user.uid & 0xffff, 0);
  record.writeUInt8((user.role ?? 0) & 0xff, 2);
  writeLatin1(record, user.password ?? '', 3, 8);
  writeLatin1(record, sanitizeDeviceName(user.name, NAME_WIDTH), 11, NAME_WIDTH);
  // The shift by zero turns the number into an unsigned 32-bit one, as writeUInt32LE throws
  // outside that range; -1 becomes 4294967295.
  record.writeUInt32LE((user.cardno ?? 0) >>> 0, 35);
  writeLatin1(record, user.userId.replaceAll('\0', '').trim(), 48, PIN_WIDTH);
  return record;
}

export function checkWriteAck(reply: Uint8Array): void {
  if (reply.length < 2) throw new Error('Empty reply from device after user write');
  // The code is the first two bytes, low byte first: d1 07 gives 209 + 1792 = 2001.
  const ack = (reply[0] as number) | ((reply[1] as number) << 8);
  if (ack !== CMD_ACK_OK) throw new Error(`Device rejected user write (ack ${ack})`);
}

/**
 * What the push knows of a terminal user. It is filled from the user list and updated after each
 * accepted write, so later staff are compared with current names.
 */
interface IndexedUser {
  uid: number;
  pin: string;
  name: string;
  role: number;
  password: string;
  cardno: number;
}

/**
 * Gives the form used as key of byPin. The plan's PINs are trimmed too, so that the two sides
 * meet.
 */
function pinOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).replaceAll('\0', '').trim();
}

/**
 * Missing or non-numeric values become 0, so NaN does not reach the record.
 */
function numberOr0(value: unknown): number {
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) ? number : 0;
}

/** Lower-cased sanitised name as a terminal keeps it; "" for names that must never match. */
function nameKey(name: unknown): string {
  // Cutting may leave a blank at the end, which a name read back has lost.
  const key = sanitizeDeviceName(name, NAME_WIDTH).trimEnd().toLowerCase();
  // Staff without a usable name are written as "Staff". If that name could match, unrelated people
  // would take over each other's users.
  return key === 'staff' ? '' : key;
}

/** New uids above the terminal's highest, skipping used ones, never past 65534. */
export function uidAllocator(usedUids: Iterable<number>): () => number {
  const used = new Set(usedUids);
  let counter = 0;
  // Start from the highest uid in use; with none, the first one handed out is 1.
  for (const uid of used) if (uid > counter) counter = uid;
  return () => {
    for (;;) {
      counter += 1;
      // The counter is not reset, so once the range is used up each later call throws as well.
      if (counter > MAX_CREATED_UID) throw new Error(`No free user number up to ${MAX_CREATED_UID} on the terminal`);
      if (counter < 1 || used.has(counter)) continue;
      used.add(counter);
      return counter;
    }
  };
}

/** The staff id, then "s" and the id, then "s<id>_<k>", each cut to the PIN width; the first free one. */
export function choosePin(staffId: StaffId, taken: (pin: string) => boolean): string {
  const id = String(staffId);
  // Cutting before the check matters, because two long ids can share their first nine characters.
  const cut = (pin: string) => pin.slice(0, PIN_WIDTH);
  for (const pin of [cut(id), cut(`s${id}`)]) if (!taken(pin)) return pin;
  // The suffix must fit in the nine characters to help. For id 123456, "s123456_1" is full, and k
  // = 10 cuts to that same text.
  for (let k = 1; k <= 9999; k += 1) {
    const pin = cut(`s${id}_${k}`);
    if (!taken(pin)) return pin;
  }
  throw new Error(`Could not allocate device user id for staff ${id}`);
}

async function writeUser(client: ZkTerminalClient, user: ZkUserFields): Promise<void> {
  // Throws both when the session fails and when the terminal answers with another code, so callers
  // update their state only after it returns.
  checkWriteAck(await client.executeCmd(CMD_USER_WRQ, encodeZkUserRecord(user)));
}

/** Enables the terminal on the session, or on a fresh one when the session broke. */
async function enableAgain(client: ZkTerminalClient, reconnect: () => ZkTerminalClient): Promise<string | null> {
  try {
    await client.enableDevice();
    return null;
  } catch (error) {
    const firstFailure = zkErrorMessage(error);
    log.warn('enableDevice failed on the push session, trying a new session:', firstFailure);
    // Also tried when the terminal answered with a refusal, not just when the connection was lost.
    const fresh = reconnect();
    try {
      await fresh.connect();
      await fresh.enableDevice();
      return null;
    } catch {
      // The first failure is returned, as it belongs to the session that did the writes; the
      // second attempt's error is dropped.
      return firstFailure;
    } finally {
      try {
        // Runs whether or not the connect worked. Its own failure is ignored so that it cannot
        // replace the outcome of the enable.
        await fresh.disconnect();
      } catch {}
    }
  }
}

export async function writeStaffToDevice(options: WriteStaffOptions, deps: { createClient?: ZkClientFactory } = {}): Promise<StaffPushResult> {
  const ip = String(options.ip ?? '').trim();
  if (!ip) throw new Error('ip is required');
  const result: StaffPushResult = { deviceUsersUpdated: 0, deviceUsersCreated: 0, mappingsCreated: 0, errors: [] };
  // Returning here avoids disabling the terminal when there is nothing to write.
  if (options.mapped.length === 0 && options.unmapped.length === 0) return result;

  const port = options.port ?? ZK_DEFAULT_PORT;
  const timeoutMs = options.timeoutMs ?? ZK_DEVICE_TIMEOUT_MS;
  const createClient = deps.createClient ?? createZkClient;
  const client = createClient(ip, port, timeoutMs);
  try {
    await client.connect();
    const reply = await client.getUsers();
    if (replyFailed(reply)) throw new Error(zkErrorMessage(reply.err));

    const byPin = new Map<string, IndexedUser>();
    const usedUids: number[] = [];
    for (const user of (reply.data ?? []) as ClientUser[]) {
      const uid = typeof user.uid === 'number' && Number.isFinite(user.uid) ? user.uid : null;
      // Recorded before users without a PIN are skipped, since their uid is occupied all the same.
      if (uid !== null) usedUids.push(uid);
      const pin = pinOf(user.userId);
      if (!pin) continue;
      // If two terminal users have the same PIN, the later one in the list wins.
      byPin.set(pin, {
        uid: uid ?? 0,
        pin,
        name: String(user.name ?? '').replaceAll('\0', ''),
        role: numberOr0(user.role),
        password: String(user.password ?? '').slice(0, 8),
        cardno: numberOr0(user.cardno),
      });
    }
    const allocateUid = uidAllocator(usedUids);

    // Stays outside the inner try: if the terminal refuses to be disabled, there is nothing to
    // enable again.
    await client.disableDevice();
    try {
      await pushStaff(client, options, byPin, allocateUid, result);
      if (result.deviceUsersUpdated + result.deviceUsersCreated > 0) {
        // The writes have already been acknowledged, so a failed refresh is logged and does not
        // become an error of the push.
        await client.refreshData().catch((error: unknown) => log.warn('refreshData after user writes failed:', zkErrorMessage(error)));
      }
    } finally {
      // In the finally block, so the terminal is enabled even if the writes throw. The factory
      // lets enableAgain open a second session with the same settings.
      const enableFailure = await enableAgain(client, () => createClient(ip, port, timeoutMs));
      if (enableFailure) {
        // Lets the next session with this address and port enable the terminal.
        markTerminalMayBeDisabled(ip, port);
        // First, so that the panel, which shows only the first few problems, always shows it.
        result.errors.unshift(
          `enableDevice: The terminal may still be locked, so nobody can punch on it. Restart the terminal, or press Sync now to unlock it. (${enableFailure})`,
        );
      }
    }
    // A failure here fails the whole push, and the collected counts and errors are not returned.
    await client.disconnect();
    return result;
  } catch (error) {
    // Best effort to close the session; the error that led here is the one to report.
    try {
      await client.disconnect();
    } catch {}
    throw new Error(zkErrorMessage(error));
  }
}

async function pushStaff(
  client: ZkTerminalClient,
  options: WriteStaffOptions,
  byPin: Map<string, IndexedUser>,
  allocateUid: () => number,
  result: StaffPushResult,
): Promise<void> {
  // Mapped staff go first, so that name matching below sees their new names and their PINs are
  // settled before new ones are chosen.
  for (const staff of options.mapped) {
    const pin = String(staff.deviceUserId ?? '').trim();
    if (!pin) {
      result.errors.push(`Staff ${staff.staffId}: empty device user id in mapping`);
      continue;
    }
    try {
      const existing = byPin.get(pin);
      // An existing user keeps uid, role, password and card, and just the name changes. Without
      // one, a user with default values is created under the mapped PIN.
      const user: IndexedUser = existing
        ? { ...existing, name: staff.name }
        : { uid: allocateUid(), pin, name: staff.name, role: 0, password: '', cardno: 0 };
      await writeUser(client, { ...user, userId: pin });
      result.deviceUsersUpdated += 1;
      // Set only after the write was accepted; a rejected new user must not look present on the
      // terminal.
      byPin.set(pin, user);
    } catch (error) {
      // Caught per staff member, so one failure does not stop the others.
      result.errors.push(`Staff ${staff.staffId} (PIN ${pin}): ${zkErrorMessage(error)}`);
    }
  }

  const pinsInUse = new Set(byPin.keys());
  // Built from the plan, not from successful writes, so a mapped PIN stays reserved even when its
  // write failed. Blank PINs are dropped.
  const mappedPins = new Set(options.mapped.map((staff) => String(staff.deviceUserId ?? '').trim()).filter(Boolean));
  for (const staff of options.unmapped) {
    try {
      const key = nameKey(staff.name);
      // Worked out anew for each staff member because mappedPins grows in this loop.
      const unmappedUsers = [...byPin.values()].filter((user) => !mappedPins.has(user.pin));
      const candidate = key ? unmappedUsers.find((user) => nameKey(user.name) === key) : undefined;
      // The name belongs to a user who is already mapped. Creating another would leave two users
      // of the same name on the terminal, so it is left to a person to decide.
      if (!candidate && key) {
        const taken = [...byPin.values()].find((user) => mappedPins.has(user.pin) && nameKey(user.name) === key);
        if (taken) {
          result.errors.push(
            `Staff ${staff.staffId}: skipped — device PIN ${taken.pin} already uses name "${staff.name}" and is mapped. Use Map on that row instead of creating a duplicate (e.g. s${staff.staffId}).`,
          );
          continue;
        }
      }
      let pin: string;
      let created: boolean;
      if (candidate) {
        pin = candidate.pin;
        await writeUser(client, { ...candidate, name: staff.name, userId: pin });
        // The candidate is the same object that byPin holds, so this updates the index in place,
        // after the write has succeeded.
        candidate.name = staff.name;
        result.deviceUsersUpdated += 1;
        created = false;
      } else {
        // A mapped PIN whose write failed is still the platform's; never hand it to someone else.
        pin = choosePin(staff.staffId, (value) => pinsInUse.has(value) || mappedPins.has(value));
        // If the write then fails, this uid is not given back, and the next new user gets the
        // following one.
        const user: IndexedUser = { uid: allocateUid(), pin, name: staff.name, role: 0, password: '', cardno: 0 };
        await writeUser(client, { ...user, userId: pin });
        result.deviceUsersCreated += 1;
        byPin.set(pin, user);
        created = true;
      }
      pinsInUse.add(pin);
      // Done before the mapping is posted, so the PIN stays reserved even if the platform refuses
      // it. Of two unmapped staff with the same name, the first gets the user and the second is
      // reported as skipped.
      mappedPins.add(pin);

      const body: MappingBody = { device_ip: options.deviceIpForApi, device_user_id: pin, staff_id: staff.staffId };
      if (options.deviceMacForApi) body.device_mac = options.deviceMacForApi;
      let mappingError: string | null = null;
      // Has its own try because the user is on the terminal by now; the error must say so and name
      // the PIN.
      try {
        const answer = await options.postMapping(body);
        if (!answer.ok) mappingError = zkErrorMessage(answer.error);
      } catch (error) {
        mappingError = zkErrorMessage(error);
      }
      if (mappingError === null) result.mappingsCreated += 1;
      else if (created) result.errors.push(`Staff ${staff.staffId}: created on device as PIN ${pin} but server mapping failed: ${mappingError}`);
      else result.errors.push(`Staff ${staff.staffId}: reused device PIN ${pin} but server mapping failed: ${mappingError}`);
    } catch (error) {
      // Reached when no PIN or uid is left or the user write failed; nothing was posted to the
      // platform then.
      result.errors.push(`Staff ${staff.staffId}: ${zkErrorMessage(error)}`);
    }
  }
}
