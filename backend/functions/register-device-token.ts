// registerDeviceToken: keeps (caller, device) → token. A device id belongs to one account at a time, so the device
// and its token leave every other account, whose streams for that token end.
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
    for (const token of revoked) Object.assign(updates, push.revokeToken(token));
    updates[`${DEVICES}/${uid}/${req.deviceId}`] = { token: req.fcmToken, platform: req.platform, updatedAt: now };
    await db.commit(updates);
    return { ok: true };
  },
});
