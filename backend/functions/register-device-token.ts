// registerDeviceToken: keeps (caller, device) → token. A device id belongs to one account at a time, so the device
// and its token leave every other account, whose streams for that token end; but a device id moves to the caller
// only on the device's own proof: the token it was registered with, or the secret its registration handed out. One
// account keeps a handful of devices.
import crypto from 'node:crypto';
import { isRecord, ownValue } from '../../src/shell/values-logic';
import { DEVICES, pushServiceOf } from '../push/push-service';
import { keyText } from './push-fields';
import { defineCallable, refuse } from './registry';

type Request = { fcmToken: string; platform: 'android' | 'web'; deviceId: string; deviceSecret: string | null };

export const DEVICE_TAKEN_MESSAGE = 'This device is registered to another account.';

const secretDigest = (secret: string) => crypto.createHash('sha256').update(secret).digest('hex');

/** Whether the caller proves to be the device behind a registration, in constant time for the secret. */
function provesDevice(reg: Record<string, unknown>, req: Request): boolean {
  if (typeof reg.token === 'string' && reg.token === req.fcmToken) return true;
  if (req.deviceSecret === null || typeof reg.secretHash !== 'string') return false;
  const given = Buffer.from(secretDigest(req.deviceSecret), 'hex');
  const kept = Buffer.from(reg.secretHash, 'hex');
  return given.length === kept.length && crypto.timingSafeEqual(given, kept);
}

export const registerDeviceToken = defineCallable<Request, { ok: true; deviceSecret: string }>('registerDeviceToken', {
  fields: ['fcmToken', 'platform', 'deviceId', 'deviceSecret'],
  parse: (data) => {
    const token = data.fcmToken;
    if (typeof token !== 'string' || token.length < 1 || token.length > 4096) refuse('invalid-argument', 'fcmToken must be text of 1 to 4096 characters.');
    if (data.platform !== 'android' && data.platform !== 'web') refuse('invalid-argument', 'platform must be "android" or "web".');
    const deviceId = keyText(data.deviceId, 8, 64, 'deviceId must be text of 8 to 64 characters.');
    const secret = data.deviceSecret ?? null;
    if (secret !== null && (typeof secret !== 'string' || secret.length < 1 || secret.length > 128)) refuse('invalid-argument', 'deviceSecret must be text of 1 to 128 characters.');
    return { fcmToken: token, platform: data.platform, deviceId, deviceSecret: secret };
  },
  serialised: true,
  run: async ({ uid, now, db, ctx }, req) => {
    const push = pushServiceOf(ctx);
    const all = await db.read(DEVICES);
    const updates: Record<string, unknown> = {};
    const revoked = new Set<string>();
    let keepsSecret = false;
    if (isRecord(all)) {
      for (const [owner, devices] of Object.entries(all)) {
        if (!isRecord(devices)) continue;
        for (const [deviceId, reg] of Object.entries(devices)) {
          if (!isRecord(reg)) continue;
          const token = typeof reg.token === 'string' ? reg.token : '';
          const sameDevice = deviceId === req.deviceId;
          if (sameDevice && owner !== uid && !provesDevice(reg, req)) refuse('permission-denied', DEVICE_TAKEN_MESSAGE, { reason: 'device_taken' });
          if (sameDevice) keepsSecret = req.deviceSecret !== null && provesDevice({ secretHash: reg.secretHash }, req);
          if (owner !== uid && (sameDevice || token === req.fcmToken)) {
            updates[`${DEVICES}/${owner}/${deviceId}`] = null;
            if (token && token !== req.fcmToken) revoked.add(token);
          } else if (owner === uid && sameDevice && token && token !== req.fcmToken) revoked.add(token);
        }
      }
    }
    // A handful of devices per account: a new one past them replaces the one registered longest ago, so a student
    // on a new phone is never left without alerts.
    const own = ownValue(all, uid);
    const mine = isRecord(own) ? Object.entries(own).filter(([deviceId]) => deviceId !== req.deviceId) : [];
    const stamp = (reg: unknown) => (isRecord(reg) && typeof reg.updatedAt === 'number' ? reg.updatedAt : 0);
    mine.sort((a, b) => stamp(a[1]) - stamp(b[1]));
    for (const [deviceId, reg] of mine.slice(0, Math.max(0, mine.length - (ctx.limits.maxPushDevicesPerUser - 1)))) {
      updates[`${DEVICES}/${uid}/${deviceId}`] = null;
      if (isRecord(reg) && typeof reg.token === 'string' && reg.token !== req.fcmToken) revoked.add(reg.token);
    }
    for (const token of revoked) Object.assign(updates, push.revokeToken(token));
    Object.assign(updates, await push.registeredUpdates(uid, req.fcmToken));
    // The secret the page holds stays good when it proved itself with it; otherwise the device gets a new one.
    const deviceSecret = keepsSecret && req.deviceSecret !== null ? req.deviceSecret : crypto.randomBytes(32).toString('base64url');
    updates[`${DEVICES}/${uid}/${req.deviceId}`] = { token: req.fcmToken, platform: req.platform, updatedAt: now, secretHash: secretDigest(deviceSecret) };
    await db.commit(updates);
    return { ok: true, deviceSecret };
  },
});
