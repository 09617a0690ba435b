// unregisterDeviceToken: removes the caller's registration of one device and ends its token's stream.
import { DEVICES, pushServiceOf } from '../push/push-service';
import { keyText } from './push-fields';
import { defineCallable } from './registry';

export const unregisterDeviceToken = defineCallable<{ deviceId: string }, { ok: true }>('unregisterDeviceToken', {
  fields: ['deviceId'],
  parse: (data) => ({ deviceId: keyText(data.deviceId, 1, 64, 'deviceId must be text of 1 to 64 characters.') }),
  serialised: true,
  run: async ({ uid, db, ctx }, req) => {
    const push = pushServiceOf(ctx);
    const reg = (await push.devicesOf(uid))[req.deviceId];
    // With no registration under this id only the null is written, so a repeated call still
    // answers ok. Otherwise the token's updates join the same commit; the token had to be read
    // first, while its row still existed.
    await db.commit({ [`${DEVICES}/${uid}/${req.deviceId}`]: null, ...(reg ? push.revokeToken(reg.token) : {}) });
    return { ok: true };
  },
});
