// registerDeviceToken: keeps (caller, device) → token. A device id belongs to one account at a time, so the device
// and its token leave every other account, whose streams for that token end; one account keeps a handful of devices.
import { isRecord } from '../../src/shell/values-logic';
import { DEVICES, pushServiceOf } from '../push/push-service';
import { keyText } from './push-fields';
import { defineCallable, refuse } from './registry';

type Request = { fcmToken: string; platform: 'android' | 'web'; deviceId: string };

export const registerDeviceToken = defineCallable<Request, { ok: true }>('registerDeviceToken', {
  fields: ['fcmToken', 'platform', 'deviceId'],
  parse: (data) => {
    const token = data.fcmToken;
    if (typeof token !== 'string' || token.length < 1 || token.length > 4096) refuse('invalid-argument', 'fcmToken must be text of 1 to 4096 characters.');
    if (data.platform !== 'android' && data.platform !== 'web') refuse('invalid-argument', 'platform must be "android" or "web".');
    const deviceId = keyText(data.deviceId, 8, 64, 'deviceId must be text of 8 to 64 characters.');
    return { fcmToken: token, platform: data.platform, deviceId };
  },
  serialised: true,
  run: async ({ uid, now, db, ctx }, req) => {
    const push = pushServiceOf(ctx);
    const all = await db.read(DEVICES);
    const updates: Record<string, unknown> = {};
    const revoked = new Set<string>();
    if (isRecord(all)) {
      for (const [owner, devices] of Object.entries(all)) {
        if (!isRecord(devices)) continue;
        for (const [deviceId, reg] of Object.entries(devices)) {
          const token = isRecord(reg) && typeof reg.token === 'string' ? reg.token : '';
          const sameDevice = deviceId === req.deviceId;
          if (owner !== uid && (sameDevice || token === req.fcmToken)) {
            updates[`${DEVICES}/${owner}/${deviceId}`] = null;
            if (token && token !== req.fcmToken) revoked.add(token);
          } else if (owner === uid && sameDevice && token && token !== req.fcmToken) revoked.add(token);
        }
      }
    }
    // A handful of devices per account: a new one past them replaces the one registered longest ago, so a student
    // on a new phone is never left without alerts.
    const mine = isRecord(all) && isRecord(all[uid]) ? Object.entries(all[uid] as Record<string, unknown>).filter(([deviceId]) => deviceId !== req.deviceId) : [];
    const stamp = (reg: unknown) => (isRecord(reg) && typeof reg.updatedAt === 'number' ? reg.updatedAt : 0);
    mine.sort((a, b) => stamp(a[1]) - stamp(b[1]));
    for (const [deviceId, reg] of mine.slice(0, Math.max(0, mine.length - (ctx.limits.maxPushDevicesPerUser - 1)))) {
      updates[`${DEVICES}/${uid}/${deviceId}`] = null;
      if (isRecord(reg) && typeof reg.token === 'string' && reg.token !== req.fcmToken) revoked.add(reg.token);
    }
    for (const token of revoked) Object.assign(updates, push.revokeToken(token));
    Object.assign(updates, await push.registeredUpdates(uid, req.fcmToken));
    updates[`${DEVICES}/${uid}/${req.deviceId}`] = { token: req.fcmToken, platform: req.platform, updatedAt: now };
    await db.commit(updates);
    return { ok: true };
  },
});
